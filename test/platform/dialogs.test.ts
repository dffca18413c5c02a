// zenity dialogs: the command line built for each kind, how its outcome is read, and real runs on a
// private X display answered with xdotool.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScriptedDialogs, ZenityDialogs } from '../../app/src/platform/index.ts';
import { zenityMessageBox, zenityOpenDialog, zenitySaveDialog } from '../../app/src/platform/dialog.ts';
import { startXvfb, type Display } from './xvfb.ts';

describe('zenity command lines', () => {
  it('builds a message box with every button its own, the default first, and reads the answer back', () => {
    const o = { type: 'warning' as const, title: 'Confirm original photo', message: 'Move it?', detail: 'It stays on disk.', buttons: ['Cancel', 'Move_it', 'Keep'], defaultId: 1 };
    // The default button's label moves to the front of the arguments and the others keep their
    // order. Its underscore is doubled because a single one would mark a shortcut key in the
    // label.
    const call = zenityMessageBox(o);
    assert.deepEqual(call.args, [
      '--question',
      '--switch',
      '--no-markup',
      '--title=Confirm original photo',
      '--text=Move it?\n\nIt stays on disk.',
      '--icon-name=dialog-warning',
      '--extra-button=Move__it',
      '--extra-button=Cancel',
      '--extra-button=Keep',
    ]);
    // Each row gives a name, exit code, output and expected index. The index refers to the
    // caller's `buttons`, not to the order of the arguments: `Keep` is 2, and `Move__it` is
    // matched in its doubled form and gives 1. Empty output means that no button was pressed.
    const cases: Array<[string, number, string, number]> = [
      ['a button by its label', 1, 'Keep\n', 2],
      ['a label with an underscore', 1, 'Move__it\n', 1],
      ['closed: the Cancel button', 1, '', 0],
      ['timed out: the Cancel button', 5, '', 0],
    ];
    for (const [name, code, out, response] of cases) assert.deepEqual(call.answer(code, out), { response }, name);
    // An unknown exit code throws, so a dialog that never appeared is not taken for a cancelled
    // one.
    assert.throws(() => call.answer(255, ''), /dialog program failed \(exit 255\)/);
  });

  it('answers a closed message box with cancelId, else a Cancel or No button, else the first', () => {
    // Exit code 1 with no output is how a box closed without a button reports itself.
    const closed = (o: Parameters<typeof zenityMessageBox>[0]): number => zenityMessageBox(o).answer(1, '').response;
    assert.equal(closed({ message: 'm', buttons: ['Delete', 'Keep'], cancelId: 1 }), 1);
    assert.equal(closed({ message: 'm', buttons: ['Yes', 'No'] }), 1);
    assert.equal(closed({ message: 'm', buttons: ['Open', 'Later'] }), 0);
    // With no buttons given there is a single OK. Only the tail of the arguments is compared,
    // which leaves the title and text out of this check.
    const single = zenityMessageBox({ message: 'About', type: 'info' });
    assert.deepEqual(single.args.slice(-2), ['--icon-name=dialog-information', '--extra-button=OK']);
    assert.deepEqual(single.answer(1, 'OK\n'), { response: 0 });
  });

  it('builds folder, file and save dialogs and reads their paths', () => {
    // A folder default gains a trailing slash, and `createDirectory` adds no argument of its own.
    const folder = zenityOpenDialog({ title: 'Choose a shoot folder', defaultPath: '/photos', properties: ['openDirectory', 'createDirectory'] });
    assert.deepEqual(folder.args, ['--file-selection', '--title=Choose a shoot folder', '--separator=\n', '--directory', '--filename=/photos/']);
    // Paths are separated by newlines, so a `|` in a folder name stays part of the name.
    assert.deepEqual(folder.answer(0, '/photos/Wedding | 2024\n'), { canceled: false, filePaths: ['/photos/Wedding | 2024'] });
    assert.deepEqual(folder.answer(1, ''), { canceled: true, filePaths: [] });
    assert.throws(() => folder.answer(-1, ''), /dialog program failed/);

    // Each extension becomes a pattern such as `*.xmp`. With no title given, an empty one is still
    // passed.
    const files = zenityOpenDialog({ properties: ['openFile', 'multiSelections'], filters: [{ name: 'Presets', extensions: ['xmp', 'lrtemplate'] }] });
    assert.deepEqual(files.args, ['--file-selection', '--title=', '--separator=\n', '--multiple', '--file-filter=Presets | *.xmp *.lrtemplate']);
    assert.deepEqual(files.answer(0, '/a/one.xmp\n/a/two.xmp\n'), { canceled: false, filePaths: ['/a/one.xmp', '/a/two.xmp'] });

    const save = zenitySaveDialog({ title: 'Export', defaultPath: '/out/list.csv' });
    assert.deepEqual(save.args, ['--file-selection', '--save', '--confirm-overwrite', '--title=Export', '--filename=/out/list.csv']);
    assert.deepEqual(save.answer(0, '/out/list.csv\n'), { canceled: false, filePath: '/out/list.csv' });
    assert.deepEqual(save.answer(1, ''), { canceled: true });
  });

  it('gives the same shapes of answer as the scripted driver', async () => {
    // Answers are queued and used in order. The two open answers serve the two open calls below,
    // and null stands for a cancelled dialog.
    const scripted = new ScriptedDialogs().answerMessage(2).answerOpen(['/photos/a']).answerOpen(null);
    assert.deepEqual(await scripted.showMessageBox({ message: 'm', buttons: ['a', 'b', 'c'] }), zenityMessageBox({ message: 'm', buttons: ['a', 'b', 'c'] }).answer(1, 'c\n'));
    assert.deepEqual(await scripted.showOpenDialog({ properties: ['openDirectory'] }), zenityOpenDialog({ properties: ['openDirectory'] }).answer(0, '/photos/a\n'));
    assert.deepEqual(await scripted.showOpenDialog({ properties: ['openDirectory'] }), zenityOpenDialog({ properties: ['openDirectory'] }).answer(1, ''));
  });
});

describe('zenity on a display', { timeout: 60000 }, () => {
  let x: Display;
  let dir: string;
  let zenity: ZenityDialogs;
  // Read while the suite is being set up, before the hook below overwrites the variable.
  const savedDisplay = process.env.DISPLAY;
  before(async () => {
    x = await startXvfb();
    process.env.DISPLAY = x.display;
    dir = mkdtempSync(join(tmpdir(), 'orvane-dialogs-'));
    zenity = new ZenityDialogs();
  });
  after(async () => {
    // Assigning undefined to an environment variable would store the text `undefined`, so an unset
    // one has to be deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    rmSync(dir, { recursive: true, force: true });
    await x?.close();
  });

  /**
   * Waits for the dialog titled `title`, then types into it until it answers: under load the first
   * keys can land before the dialog has drawn and taken the focus.
   */
  async function answer<T>(dialog: Promise<T>, title: string, ...keys: string[][]): Promise<T> {
    // Set when the dialog ends, whether by an answer or an error, so the loop stops typing.
    // `finally` passes the outcome on to `result` unchanged.
    let settled = false;
    const result = dialog.finally(() => {
      settled = true;
    });
    // `--sync` waits for a matching window, and the anchors demand the whole title, so a title
    // that merely contains this one is ignored.
    const id = (await x.xdotool('search', '--sync', '--name', `^${title}$`)).split('\n')[0]!;
    for (let attempt = 0; attempt < 20 && !settled; attempt++) {
      await new Promise((r) => setTimeout(r, 400)); // the dialog takes keys once it has drawn
      if (settled) break;
      try {
        await x.xdotool('windowfocus', '--sync', id);
        for (const k of keys) await x.xdotool(...k);
      } catch {
        /* the dialog may have closed between the check and the keys */
      }
      // Waits at most 600 ms for the dialog to react before the next attempt. The rejection is
      // swallowed only here; `return result` still hands it to the caller. After 20 attempts that
      // call simply waits, until the suite's timeout ends it.
      await Promise.race([result.catch(() => {}), new Promise((r) => setTimeout(r, 600))]);
    }
    return result;
  }

  it('answers Return with the default button and Escape with the cancel button', async () => {
    const o = { title: 'Kelvra could not open', message: 'Try again?', buttons: ['Cancel', 'Retry', 'Report'], defaultId: 1 };
    const r = await answer(zenity.showMessageBox(o), o.title, ['key', 'Return']);
    assert.deepEqual(r, { response: 1 });
    // The second box has its own title, so the search cannot pick up the first one while it is
    // still closing.
    const c = await answer(zenity.showMessageBox({ ...o, title: 'Second' }), 'Second', ['key', 'Escape']);
    assert.deepEqual(c, { response: 0 });
  });

  // Typing a path into the folder chooser is not reliable under xdotool; its accepted answer is
  // covered by the command-line cases above.
  it('answers a dismissed folder dialog as cancelled', async () => {
    const o = { title: 'Choose a shoot folder', defaultPath: dir, properties: ['openDirectory' as const] };
    const c = await answer(zenity.showOpenDialog(o), o.title, ['key', 'Escape']);
    assert.deepEqual(c, { canceled: true, filePaths: [] });
  });

  it('fails with the program’s reason when there is no display', async () => {
    // Nothing serves this display number. The `finally` goes back to the suite's private display,
    // not the saved one, which is restored only after the last test.
    process.env.DISPLAY = ':9999';
    try {
      await assert.rejects(zenity.showMessageBox({ message: 'm' }), /dialog program failed.*display/i);
    } finally {
      process.env.DISPLAY = x.display;
    }
  });
});
