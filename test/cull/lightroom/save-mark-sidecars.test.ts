// `saveMarkSidecars` through the real hub and sender rule: refusals before any dialog, the
// confirmation, a shoot changed while it was up, and the development switch that skips it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FOREIGN_VIEW, KELVRA, makeHub, SUBFRAME } from '../hub/support.ts';
import type { HubDialogs } from '../../../app/src/cull/hub/hub.ts';
import { listing, snapshot, tempDir, writeFiles } from './support.ts';

/**
 * Compared whole with what the dialog received, so any change of wording or button order in the
 * app has to be made here as well. The responses used below are positions in `buttons`: 0 saves, 1
 * cancels.
 */
const QUESTION = {
  type: 'question',
  message: 'Save marks beside the originals?',
  detail:
    'This writes one small .xmp file per marked photo into the shoot folder — a standard sidecar format that photo apps such as Adobe Lightroom read. The photos themselves are never touched.',
  buttons: ['Save marks', 'Cancel'],
  defaultId: 0,
  cancelId: 1,
};
const NOT_REACHABLE = 'the original files are not reachable — reconnect the drive first';
/**
 * Keys are positions in the shoot's listing: 0 is A.CR3, 1 is B.NEF and 2 is C.JPG. A full pass
 * therefore writes two sidecars and counts the marked JPEG under `nonRaw`.
 */
const marks = { 0: { flag: 'pick', stars: 3, at: 1 }, 1: { flag: 'reject', stars: 0, at: 1 }, 2: { flag: 'pick', stars: 0, at: 1 } };

/**
 * Writes three small files into a new temporary folder and returns it with the plain object the
 * tests put in place of the hub's open shoot. The listing names the same files in the same order,
 * which is what `marks` relies on.
 */
function shoot(name = 'Shoot'): { folder: string; service: { folder: string; files: any[]; offline: boolean; generation: number } } {
  const folder = join(tempDir(), name);
  writeFiles(folder, { 'A.CR3': 'a', 'B.NEF': 'b', 'C.JPG': 'c' });
  return { folder, service: { folder, files: listing(['A.CR3', 'B.NEF', 'C.JPG']), offline: false, generation: 1 } };
}

/** Dialogs that run `during` while the question is up, then give `response`. */
function dialogsThat(response: number, during: () => void = () => {}) {
  const asked: Array<{ options: any; win: unknown }> = [];
  const dialogs: HubDialogs = {
    // Saving marks has no reason to ask for a folder, so a call here fails the test instead of
    // passing quietly.
    showOpenDialog: async () => { throw new Error('unexpected open dialog'); },
    showMessageBox: async (options, win) => {
      // Recorded before the wait, so a question counts as asked whatever `during` does afterwards.
      asked.push({ options, win });
      // The short wait lets `during` run on a later turn, while the request is suspended on the
      // open question, as it would be with a person at the dialog.
      await new Promise((r) => setTimeout(r, 5));
      // Must come before the return, so that the shoot has already changed when the request
      // resumes with its answer.
      during();
      return { response };
    },
  };
  return { dialogs, asked };
}

describe('saveMarkSidecars', () => {
  it('refuses other senders and unreachable shoots before any dialog', async () => {
    const { folder, service } = shoot();
    const before = snapshot(folder);
    const cases: Array<[string, any, unknown, string]> = [
      ['another view', service, FOREIGN_VIEW, 'not-kelvra'],
      ['a frame of the page', service, SUBFRAME, 'not-kelvra'],
      ['no shoot', null, KELVRA, 'no folder open'],
      ['a service without a folder', { ...service, folder: null }, KELVRA, 'no folder open'],
      ['the offline copy', { ...service, offline: true }, KELVRA, NOT_REACHABLE],
      ['a cloud shoot', { ...service, folder: 'cloud://shoot-7' }, KELVRA, NOT_REACHABLE],
      ['an unplugged drive', { ...service, folder: join(folder, 'gone') }, KELVRA, NOT_REACHABLE],
    ];
    // The dialogs would answer Save marks. If a refusal were missed, the pass would go ahead and
    // show up both in `asked` and in the folder snapshot.
    const { dialogs, asked } = dialogsThat(0);
    const h = makeHub({ dialogs });
    for (const [label, svc, sender, error] of cases) {
      // One hub serves all the cases; swapping its service between requests is enough, since the
      // open shoot is looked up on each request.
      h.service = svc;
      assert.deepEqual(await h.registry.request(sender as any, 'saveMarkSidecars', marks), { error }, label);
    }
    h.service = service;
    // Here the sender and the shoot are both good, so the refusal can only come from the marks
    // themselves.
    assert.deepEqual(await h.registry.request(KELVRA, 'saveMarkSidecars', 'junk'), { error: 'invalid marks' });
    assert.equal(asked.length, 0, 'no dialog for a refusal');
    assert.deepEqual(snapshot(folder), before);
  });

  it('asks attached to the main window; Cancel writes nothing, Save marks runs the pass', async () => {
    const { folder, service } = shoot();
    // Any object will do, as the hub only passes it on to the dialog.
    const win = { id: 'main-window' };
    const cancel = dialogsThat(1);
    const h = makeHub({ dialogs: cancel.dialogs, getWindow: () => win });
    h.service = service;
    const before = snapshot(folder);
    assert.deepEqual(await h.registry.request(KELVRA, 'saveMarkSidecars', marks), { canceled: true });
    // Checks in one go that there was exactly one question, with exactly these options, attached
    // to that window.
    assert.deepEqual(cancel.asked, [{ options: QUESTION, win }]);
    assert.deepEqual(snapshot(folder), before);

    const save = dialogsThat(0);
    const h2 = makeHub({ dialogs: save.dialogs });
    h2.service = service;
    // A.CR3 and B.NEF get sidecars; the reject counts as a mark even with no stars. C.JPG is
    // picked but is not a raw, so it is only counted.
    assert.deepEqual(await h2.registry.request(KELVRA, 'saveMarkSidecars', marks), { ok: true, written: 2, removed: 0, foreign: 0, nonRaw: 1, failed: 0 });
    assert.equal(save.asked[0]!.win, undefined, 'free-standing without a window');
    // Photo 0 is a pick with three stars: the stars become the rating and the pick becomes the
    // green label. The pattern also fixes the line break and the four-space indent between the two
    // attributes.
    assert.match(readFileSync(join(folder, 'A.xmp'), 'utf8'), /xmp:Rating="3"\n {4}xmp:Label="Green"\/>/);
    // With nothing marked the question is still asked, and our sidecars go.
    save.asked.length = 0;
    // Missing marks mean that nothing is marked, unlike the string above, which is refused. The
    // two sidecars removed are those the previous request wrote, so the folder is back to its
    // first snapshot.
    assert.deepEqual(await h2.registry.request(KELVRA, 'saveMarkSidecars', undefined), { ok: true, written: 0, removed: 2, foreign: 0, nonRaw: 0, failed: 0 });
    assert.equal(save.asked.length, 1);
    assert.deepEqual(snapshot(folder), before);
  });

  it('answers canceled and writes nothing when the open shoot changed during the dialog', async () => {
    const first = shoot('First');
    const second = shoot('Second');
    const beforeFirst = snapshot(first.folder);
    const beforeSecond = snapshot(second.folder);
    // The dialog answers Save marks in each case, so only the change can stop the writing. The
    // second case keeps the folder but lists B.NEF first: mark 0, a pick meant for A.CR3, would
    // now land on B.NEF. A closed tab gives the error for no folder and not a cancel.
    const cases: Array<[string, (h: any) => void, unknown]> = [
      ['another shoot opened', (h) => (h.service = second.service), { canceled: true }],
      ['the same folder listed again', (h) => (h.service = { ...first.service, files: listing(['B.NEF', 'A.CR3']), generation: 2 }), { canceled: true }],
      ['the tab closed', (h) => (h.service = null), { error: 'no folder open' }],
    ];
    for (const [label, change, want] of cases) {
      // Declared ahead of the dialogs because each needs the other: `makeHub` takes the dialogs,
      // and their callback changes the hub. The callback reads the variable only once the question
      // is up, when it has been assigned.
      let hub: any;
      const { dialogs } = dialogsThat(0, () => change(hub));
      hub = makeHub({ dialogs });
      hub.service = first.service;
      assert.deepEqual(await hub.registry.request(KELVRA, 'saveMarkSidecars', marks), want, label);
    }
    // Checked once after the loop, for both folders, since a late write could have gone to the
    // shoot that was open before or to the one opened meanwhile.
    assert.deepEqual(snapshot(first.folder), beforeFirst);
    assert.deepEqual(snapshot(second.folder), beforeSecond);
  });

  it('skips the dialog for ORVANE_CULL_AUTOCONFIRM=1 in unpackaged runs only', async () => {
    // Each row gives `isPackaged`, the variable's value and whether the question is expected. Only
    // an explicit `false` together with exactly `1` skips it; an unknown packaging state is
    // treated like a packaged app.
    const cases: Array<[boolean | undefined, string | undefined, boolean]> = [
      [false, '1', false],
      [false, 'true', true],
      [true, '1', true],
      [undefined, '1', true],
    ];
    for (const [isPackaged, value, asks] of cases) {
      const { folder, service } = shoot();
      // Answers Cancel, so the two outcomes cannot be confused: sidecars can appear only if the
      // question was never asked.
      const { dialogs, asked } = dialogsThat(1);
      const h = makeHub({ dialogs, isPackaged, env: value === undefined ? {} : { ORVANE_CULL_AUTOCONFIRM: value } });
      h.service = service;
      const answer = await h.registry.request(KELVRA, 'saveMarkSidecars', marks);
      assert.equal(asked.length, asks ? 1 : 0, `packaged ${isPackaged}, ${value}`);
      assert.deepEqual(answer, asks ? { canceled: true } : { ok: true, written: 2, removed: 0, foreign: 0, nonRaw: 1, failed: 0 });
      assert.equal(existsSync(join(folder, 'A.xmp')), !asks);
      // No entry whose name starts with a dot may remain in the folder, whether the pass ran or
      // was canceled.
      assert.deepEqual(readdirSync(folder).filter((n) => n.startsWith('.')), []);
    }
  });
});
