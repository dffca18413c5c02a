// The hand-off manifest's exact bytes and its reader, the mark values, the plug-in's result file,
// and the hand-off files' exclusivity and clean-up on real folders.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { makeTemplate } from '../../../tools/lightroom/make-template.ts';
import {
  createPluginHandoff, handoffRows, markValues, parseManifest, readResult, serializeManifest,
} from '../../../app/src/cull/lightroom/lightroom-plugin-handoff.ts';
import { markRating } from '../../../app/src/cull/lightroom/lrcat.ts';
import { snapshot, tempDir, writeFiles } from './support.ts';

/**
 * A fixed operation id lets the tests compare whole manifests and match result files against a
 * known value.
 */
const OP = '0f8fad5b-d9cb-469f-a165-70867728950e';

function templateIn(dir: string): string {
  return makeTemplate(join(dir, 'template', 'empty-catalog.lrcat'), { data: true });
}

describe('manifest text', () => {
  // The paths hold spaces, a "#" and accented letters, so the expected text shows how each is
  // escaped: the space becomes %20, "#" becomes %23 and "é" becomes the two UTF-8 bytes %C3%A9.
  // Slashes are escaped too, as %2F.
  const rows = [
    { path: '/Volumes/Card A/Wedding #2/IMG_0001.CR3', rating: 3, pickStatus: 1 as const },
    { path: '/Users/zoë/Mariage été/DSC 0002.NEF', rating: 5, pickStatus: 0 as const },
  ];

  it('writes the exact bytes of both versions', () => {
    // With no importMode the writer produces version 1, which has no mode line.
    const sdk = serializeManifest({ operationId: OP, collectionName: 'Kelvra Selection', rows });
    assert.equal(
      sdk,
      'ORVANE_KELVRA_HANDOFF\t1\n' +
        `operation\t${OP}\n` +
        'collection\tKelvra%20Selection\n' +
        'count\t2\n' +
        'photo\t%2FVolumes%2FCard%20A%2FWedding%20%232%2FIMG_0001.CR3\t3\t1\n' +
        'photo\t%2FUsers%2Fzo%C3%AB%2FMariage%20%C3%A9t%C3%A9%2FDSC%200002.NEF\t5\t0\n',
    );
    // The name holds the punctuation that encodeURIComponent leaves alone, so only its space
    // changes. Bulk mode raises the version to 2 and adds the mode line between the count and the
    // photos.
    const bulk = serializeManifest({ operationId: OP, collectionName: "it's (all)~*!", rows: rows.slice(0, 1), importMode: 'bulk' });
    assert.equal(
      bulk,
      'ORVANE_KELVRA_HANDOFF\t2\n' +
        `operation\t${OP}\n` +
        "collection\tit's%20(all)~*!\n" +
        'count\t1\n' +
        'mode\tbulk\n' +
        'photo\t%2FVolumes%2FCard%20A%2FWedding%20%232%2FIMG_0001.CR3\t3\t1\n',
    );
    // A regular expression given to assert.throws is matched against the error turned into a
    // string, which is why the pattern begins with "Error: ". The cast lets a mode outside the
    // type reach the runtime check.
    assert.throws(() => serializeManifest({ operationId: OP, collectionName: 'x', rows, importMode: 'auto' as never }), /^Error: unsupported Lightroom import mode$/);
  });

  it('reads back what it writes, with carriage returns and blank lines too', () => {
    for (const importMode of ['sdk', 'bulk'] as const) {
      // A raw tab or line break in the name would split the field or the line, so reading it back
      // unchanged proves that the name is escaped on writing and decoded on reading.
      const text = serializeManifest({ operationId: OP, collectionName: 'Tab\there\nand line', rows, importMode });
      const expected = { rows, importMode, operationId: OP, collectionName: 'Tab\there\nand line', count: 2 };
      assert.deepEqual(parseManifest(text), expected);
      // Each line now ends in a carriage return and is followed by an empty line. The parsed
      // result must stay the same, count included.
      assert.deepEqual(parseManifest(text.replaceAll('\n', '\r\n\n')), expected);
    }
  });

  it('refuses manifests a reader cannot trust', () => {
    const good = serializeManifest({ operationId: OP, collectionName: 'C', rows });
    // Each case spoils a good manifest in one respect: an unknown version, an empty text, a count
    // of 3 over two photos, a missing operation, an empty collection name, or a mode that does not
    // fit the version. Version 1 must carry no bulk mode line, and version 2 must carry a mode and
    // it must be bulk, so "sdk" is refused there.
    const cases: Array<[string, string]> = [
      ['ORVANE_KELVRA_HANDOFF\t3\n' + good.split('\n').slice(1).join('\n'), 'unsupported Lightroom handoff'],
      ['', 'unsupported Lightroom handoff'],
      [good.replace('count\t2', 'count\t3'), 'incomplete Lightroom handoff'],
      [good.replace(`operation\t${OP}\n`, ''), 'incomplete Lightroom handoff'],
      [good.replace('collection\tC', 'collection\t'), 'incomplete Lightroom handoff'],
      [good.replace('count\t2\n', 'count\t2\nmode\tbulk\n'), 'unsupported Lightroom import mode'],
      [good.replace('ORVANE_KELVRA_HANDOFF\t1', 'ORVANE_KELVRA_HANDOFF\t2'), 'unsupported Lightroom import mode'],
      [good.replace('count\t2\n', 'count\t2\nmode\tsdk\n').replace('HANDOFF\t1', 'HANDOFF\t2'), 'unsupported Lightroom import mode'],
    ];
    for (const [text, message] of cases) assert.throws(() => parseManifest(text), { message }, JSON.stringify(text));
  });
});

describe('mark values', () => {
  it('rounds, clamps and drops the reject flag, by the catalog writer’s rule', () => {
    // Halves round up and the result stays within 0 to 5: 4.5 gives 5, 2.49 gives 2, 9 gives 5 and
    // -2 gives 0. A numeric string counts as its number, while other text gives 0. The flag is
    // compared exactly, so "Pick" is not a pick, and a reject keeps its stars but gets pickStatus
    // 0.
    const cases: Array<[unknown, { rating: number; pickStatus: 0 | 1 }]> = [
      [{ flag: null, stars: 4.5 }, { rating: 5, pickStatus: 0 }],
      [{ flag: null, stars: 9 }, { rating: 5, pickStatus: 0 }],
      [{ flag: null, stars: -2 }, { rating: 0, pickStatus: 0 }],
      [{ flag: null, stars: 'x' }, { rating: 0, pickStatus: 0 }],
      [{ flag: 'reject', stars: 5 }, { rating: 5, pickStatus: 0 }],
      [{ flag: 'pick', stars: '2' }, { rating: 2, pickStatus: 1 }],
      [{ flag: 'Pick', stars: 2.49 }, { rating: 2, pickStatus: 0 }],
      [undefined, { rating: 0, pickStatus: 0 }],
      ['junk', { rating: 0, pickStatus: 0 }],
    ];
    for (const [mark, expected] of cases) {
      assert.deepEqual(markValues(mark), expected, JSON.stringify(mark));
      const stars = (mark as { stars?: unknown } | undefined)?.stars;
      // Comparing with markRating ties both writers to one rule, so a change to the rounding in
      // only one of them fails here. The fallback to 0 covers a mark for which markRating gives no
      // rating.
      assert.equal(markValues(mark).rating, markRating(stars) ?? 0);
    }
  });

  it('makes rows of every photo or only the keepers, inside the shoot folder only', () => {
    const files = [{ index: 0, name: 'A.CR3' }, { index: 1, name: 'sub/B.CR3' }];
    // Marks are keyed by a file's index, not by its name: entry 1 belongs to sub/B.CR3.
    const marks = { 0: { flag: 'pick', stars: 3, at: 1 }, 1: { flag: 'reject', stars: 5, at: 2 } };
    // The trailing slash on the folder must not show up as a double slash in the paths.
    assert.deepEqual(handoffRows({ folder: '/s/shoot/', files, marks, allFiles: true }), [
      { path: '/s/shoot/A.CR3', rating: 3, pickStatus: 1 },
      { path: '/s/shoot/sub/B.CR3', rating: 5, pickStatus: 0 },
    ]);
    // Without allFiles the rejected photo is left out in spite of its five stars.
    assert.deepEqual(handoffRows({ folder: '/s/shoot', files, marks }), [{ path: '/s/shoot/A.CR3', rating: 3, pickStatus: 1 }]);
    // An empty name and "." stand for the folder itself, and "sub/../../C.CR3" looks inner but
    // resolves to /s/C.CR3. All of these must throw rather than be dropped from the rows.
    for (const name of ['', '.', '../other/C.CR3', 'sub/../../C.CR3', '/etc/passwd']) {
      assert.throws(() => handoffRows({ folder: '/s/shoot', files: [{ index: 0, name }], marks: null, allFiles: true }), {
        message: `photo path leaves the shoot folder: ${name}`,
      });
    }
  });
});

describe('the plug-in’s result file', () => {
  it('reads the operation and status lines after the first line only', () => {
    // The order of the operation and status lines does not matter, and unknown lines between them
    // are ignored. Null means there is no usable answer yet: the status stands on the first line,
    // its line has no final newline (as in a file still being written), a carriage return clings
    // to the word, the operation is another one, or the word is unknown.
    const cases: Array<[string, ReturnType<typeof readResult>]> = [
      [`v1\noperation\t${OP}\nstatus\twaiting\n`, { status: 'waiting' }],
      [`v1\nstatus\tok\nmore\noperation\t${OP}\n`, { status: 'ok' }],
      [`v1\noperation\t${OP}\nstatus\tincomplete\n`, { status: 'stopped', word: 'incomplete' }],
      [`status\tok\noperation\t${OP}\n`, null],
      [`v1\noperation\t${OP}\nstatus\tok`, null],
      [`v1\noperation\t${OP}\nstatus\tok\r\n`, null],
      [`v1\noperation\tother\nstatus\tok\n`, null],
      [`v1\noperation\t${OP}\nstatus\tthinking\n`, null],
    ];
    for (const [text, expected] of cases) assert.deepEqual(readResult(text, OP), expected, JSON.stringify(text));
    // The operation field is percent-decoded, so a broken escape surfaces as a URIError instead of
    // the null given for an answer that does not match.
    assert.throws(() => readResult('v1\noperation\t%E0%A4%A\nstatus\tok\n', OP), URIError);
  });
});

describe('creating the hand-off files', () => {
  // Builds a shoot, a template and a destination under one temporary folder, so that a snapshot of
  // base covers all three. Neither "out" nor "new" exists yet, so a successful hand-off has to
  // create both levels.
  function shoot() {
    const base = tempDir('handoff-files-');
    const folder = join(base, 'Wedding #2');
    writeFiles(folder, { 'A.CR3': 'a', 'B.CR3': 'b' });
    const files = [{ index: 0, name: 'A.CR3' }, { index: 1, name: 'B.CR3' }];
    return { base, folder, files, templatePath: templateIn(base), destDir: join(base, 'out', 'new') };
  }

  it('copies the pair byte for byte and writes the manifest last, beside it', () => {
    const s = shoot();
    // No name is passed, so the catalog name comes from the shoot folder plus a suffix. Only index
    // 1 has a mark; A.CR3 therefore has to come out with rating 0 and pickStatus 0.
    const made = createPluginHandoff({ ...s, marks: { 1: { flag: 'reject', stars: 5, at: 1 } }, allFiles: true, operationId: OP, importMode: 'bulk' });
    assert.deepEqual(made, {
      catalogPath: join(s.destDir, 'Wedding #2 (Orvane Kelvra).lrcat'),
      catalogDataPath: join(s.destDir, 'Wedding #2 (Orvane Kelvra).lrcat-data'),
      manifestPath: join(s.destDir, 'Wedding #2 (Orvane Kelvra).lrcat.orvane-handoff'),
      resultPath: join(s.destDir, 'Wedding #2 (Orvane Kelvra).lrcat.orvane-handoff.result'),
      operationId: OP,
      count: 2,
      importMode: 'bulk',
    });
    assert.deepEqual(readFileSync(made.catalogPath), readFileSync(s.templatePath));
    for (const e of readdirSync(`${s.templatePath}-data`)) assert.deepEqual(readFileSync(join(made.catalogDataPath, e)), readFileSync(join(`${s.templatePath}-data`, e)));
    // The result path is announced in the return value, but the file must not exist yet, and no
    // temporary file may remain.
    assert.deepEqual(readdirSync(s.destDir).sort(), ['Wedding #2 (Orvane Kelvra).lrcat', 'Wedding #2 (Orvane Kelvra).lrcat-data', 'Wedding #2 (Orvane Kelvra).lrcat.orvane-handoff']);
    assert.deepEqual(parseManifest(readFileSync(made.manifestPath, 'utf8')).rows, [
      { path: join(s.folder, 'A.CR3'), rating: 0, pickStatus: 0 },
      { path: join(s.folder, 'B.CR3'), rating: 5, pickStatus: 0 },
    ]);
    // The same destination a second time is refused at the catalog, and the files of the first
    // hand-off are not reused.
    assert.throws(() => createPluginHandoff({ ...s, allFiles: true }), { message: `already exists: ${made.catalogPath}` });
  });

  it('creates nothing when a name is taken, a photo is gone or nothing is chosen', () => {
    const s = shoot();
    const cat = (name: string) => join(s.destDir, `${name}.lrcat`);
    // The cases share one destination folder, and those that leave something behind use names of
    // their own, so one case's obstacle does not block the next. The dangling link matters because
    // a check that follows links would report the name as free.
    const cases: Array<[string, () => void, Record<string, unknown>, string]> = [
      ['a data folder alone', () => mkdirSync(`${cat('T1')}-data`, { recursive: true }), { name: 'T1' }, `already exists: ${cat('T1')}-data`],
      ['a dangling link at the manifest', () => symlinkSync('/nowhere/at/all', `${cat('T2')}.orvane-handoff`), { name: 'T2' }, `already exists: ${cat('T2')}.orvane-handoff`],
      ['a result file', () => writeFiles(s.destDir, { 'T3.lrcat.orvane-handoff.result': 'x' }), { name: 'T3' }, `already exists: ${cat('T3')}.orvane-handoff.result`],
      ['a name with a folder in it', () => {}, { name: '../T4' }, 'not a catalog name: ../T4'],
      ['two photos gone', () => {}, { name: 'Gone', files: [{ index: 0, name: 'A.CR3' }, { index: 5, name: 'X.CR3' }, { index: 6, name: 'Y.CR3' }] }, '2 selected photos are not reachable — reconnect the drive first'],
      ['one photo gone', () => {}, { name: 'Gone', files: [{ index: 5, name: 'X.CR3' }] }, '1 selected photo is not reachable — reconnect the drive first'],
      ['no keepers', () => {}, { name: 'None', allFiles: false }, 'no photos to send'],
      ['no template', () => {}, { name: 'T', templatePath: join(s.base, 'none.lrcat') }, `no catalog template at ${join(s.base, 'none.lrcat')}`],
    ];
    mkdirSync(s.destDir, { recursive: true });
    for (const [label, prepare, options, message] of cases) {
      prepare();
      // The snapshot comes after prepare, so the obstacle itself belongs to the state that must
      // stay unchanged.
      const before = snapshot(s.base);
      // The case's options are spread last, which lets "no keepers" turn allFiles off again.
      assert.throws(() => createPluginHandoff({ ...s, allFiles: true, ...options } as never), { message }, label);
      assert.deepEqual(snapshot(s.base), before, label);
    }
  });

  it('removes what it made when the data copy fails halfway, and writes no manifest', async () => {
    const s = shoot();
    // A socket in the template's data folder cannot be read, even by root.
    const server = createServer();
    // Listening on a path creates the socket file, and the wait ensures it is there before the
    // copy starts.
    await new Promise<void>((r) => server.listen(join(`${s.templatePath}-data`, 'zz.sock'), r));
    try {
      mkdirSync(s.destDir, { recursive: true });
      // A file that was there before the hand-off must survive the clean-up, so removing the whole
      // destination folder would fail the snapshot below.
      writeFiles(s.destDir, { 'someone else.txt': 'theirs' });
      const before = snapshot(s.destDir);
      // The error code for opening a socket as a file differs between systems, hence the
      // alternatives.
      assert.throws(() => createPluginHandoff({ ...s, allFiles: true, name: 'Half' }), /ENXIO|EOPNOTSUPP|no such device/i);
      assert.deepEqual(snapshot(s.destDir), before);
      assert.equal(existsSync(join(s.destDir, 'Half.lrcat.orvane-handoff')), false);
    } finally {
      // An open server would keep the test process alive, so it is closed even when an assertion
      // fails.
      server.close();
    }
  });
});
