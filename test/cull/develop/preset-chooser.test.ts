// The Linux chooser for presets: zenity takes files or folders, never both, so the dialog asks
// which first. Driven through a stand-in zenity program that records its command lines.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ZenityDialogs } from '../../../app/src/platform/dialog.ts';
import { IMPORT_FILTER, IMPORT_TITLE } from '../../../app/src/cull/develop/presets-ipc.ts';

/**
 * Shared by the fake programs and their logs, and removed only after the last test because `calls`
 * reads a log on demand.
 */
const dir = mkdtempSync(join(tmpdir(), 'chooser-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A zenity that answers the question with `button` (none: closed) and the chooser with two paths. */
function fakeZenity(button: string | null): { program: string; calls: () => string[][] } {
  const log = join(dir, `log-${button ?? 'closed'}`);
  const program = join(dir, `zenity-${button ?? 'closed'}`);
  // File names depend on the button alone, so tests using the same button share a log. Emptying it
  // makes each count start at zero.
  writeFileSync(log, '');
  // Each argument ends with byte 0x1f and each run with 0x1e, so titles with spaces and filters
  // with bars survive intact. An answered question also exits with 1, as a closed one does: only
  // the printed label tells them apart.
  writeFileSync(
    program,
    `#!/bin/sh
for a in "$@"; do printf '%s\\037' "$a" >> '${log}'; done; printf '\\036' >> '${log}'
case "$1" in
  --question) ${button === null ? 'exit 1' : `printf '%s\\n' '${button}'; exit 1`} ;;
  *) printf '/card/a.xmp\\n/card/Pack\\n'; exit 0 ;;
esac
`,
  );
  chmodSync(program, 0o755);
  // The split leaves an empty piece after the last separator, which the filters drop. An empty
  // argument would vanish as well.
  return { program, calls: () => readFileSync(log, 'utf8').split('\x1e').filter(Boolean).map((l) => l.split('\x1f').filter(Boolean)) };
}

/**
 * Asking for files and folders together is what brings up the question. The extensions are fixed
 * to one so that the expected filter text is short.
 */
const options = { title: IMPORT_TITLE, filters: [{ ...IMPORT_FILTER, extensions: ['xmp'] }], properties: ['openFile', 'openDirectory', 'multiSelections'] as Array<'openFile' | 'openDirectory' | 'multiSelections'> };

describe('the presets chooser on Linux', () => {
  it('asks files or folder, then shows that chooser with the title and filter', async () => {
    for (const [button, folder] of [['Files…', false], ['Folder…', true]] as const) {
      const z = fakeZenity(button);
      const result = await new ZenityDialogs(z.program).showOpenDialog(options);
      // The fake returns the same two paths for either chooser, so only the recorded arguments
      // show which one was opened.
      assert.deepEqual(result, { canceled: false, filePaths: ['/card/a.xmp', '/card/Pack'] });
      const [question, chooser] = z.calls();
      assert.ok(question!.includes('--question') && question!.includes('--extra-button=Files…') && question!.includes('--extra-button=Folder…'), question!.join(' '));
      assert.ok(chooser!.includes('--file-selection') && chooser!.includes(`--title=${IMPORT_TITLE}`) && chooser!.includes('--multiple'));
      assert.equal(chooser!.includes('--directory'), folder, button);
      assert.equal(chooser!.includes('--file-filter=Adobe presets | *.xmp'), !folder, button);
    }
  });

  it('closing the question cancels without a chooser', async () => {
    const z = fakeZenity(null);
    assert.deepEqual(await new ZenityDialogs(z.program).showOpenDialog(options), { canceled: true, filePaths: [] });
    assert.equal(z.calls().length, 1);
  });

  it('a dialog for files alone goes straight to the chooser', async () => {
    const z = fakeZenity(null);
    await new ZenityDialogs(z.program).showOpenDialog({ ...options, properties: ['openFile'] });
    assert.deepEqual(z.calls().map((c) => c[0]), ['--file-selection']);
  });
});
