/*
 * Tests how an export plug-in is paired with the application and how the receipts it drops into
 * the inbox are checked. Pairing creates a private token and inbox, and writePairing passes both
 * to the plug-in in a tab-separated file. A receipt must then carry that token, sit in that inbox
 * and name existing JPEGs in one folder before readReceipt returns names and rows. Most receipt
 * cases start from a valid world and change one thing, so the expected message shows which rule
 * refused it.
 */
import assert from 'node:assert/strict';
import { linkSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { connectExportReturn, encode, pairing, privateRead, readReceipt, returnAppPath, writePairing, type ReturnPairing } from '../../../app/src/cull/delivery/pairing.ts';
import { validateNotice } from '../../../app/src/cull/delivery/guards.ts';
import { tempDir } from './support.ts';

describe('pairing token and pairing file', () => {
  it('makes the token once, privately, and reads the same one later', () => {
    const root = join(tempDir(), 'LightroomReturn');
    const first = pairing(root);
    assert.match(first.token, /^[0-9a-f]{64}$/);
    // The mask drops the file type bits and leaves the permissions: owner only for the token file
    // and for both folders.
    assert.equal(statSync(join(root, 'pairing-token')).mode & 0o777, 0o600);
    assert.equal(statSync(root).mode & 0o777, 0o700);
    assert.equal(statSync(first.inbox).mode & 0o777, 0o700);
    // The second call finds the stored token and returns equal values; a new token would break
    // plug-ins that are already paired.
    assert.deepEqual(pairing(root), first);
  });

  it('never replaces a damaged token file', () => {
    // Each writer leaves a file that is almost right: 65 characters because of the line end,
    // capital letters where lower case is required, or correct content reached through a symbolic
    // link.
    for (const [label, write] of [
      ['a line end', (p: string) => writeFileSync(p, `${'a'.repeat(64)}\n`)],
      ['capitals', (p: string) => writeFileSync(p, 'A'.repeat(64))],
      ['a link', (p: string) => (writeFileSync(`${p}.real`, 'a'.repeat(64)), symlinkSync(`${p}.real`, p))],
    ] as const) {
      const root = join(tempDir(), 'LightroomReturn');
      mkdirSync(root, { recursive: true });
      write(join(root, 'pairing-token'));
      // The content is read before and after, because a refusal must not replace or repair the
      // file.
      const before = readFileSync(join(root, 'pairing-token'));
      assert.throws(() => pairing(root), /Invalid Lightroom (pairing|return file)/, label);
      assert.deepEqual(readFileSync(join(root, 'pairing-token')), before, label);
    }
  });

  it('percent-encodes the paths of the pairing file and writes the guard lines only with a helper', () => {
    const dir = tempDir();
    const plugin = join(dir, 'OrvaneKelvra.lrplugin');
    mkdirSync(plugin);
    // The space and the exclamation mark test the encoding: encodeURIComponent leaves '!' as it
    // is, but the file must hold %21.
    const pair: ReturnPairing = { inbox: '/home/ana/My Photos!/inbox', token: 'f'.repeat(64) };
    writePairing(plugin, pair, '/opt/Orvane Desktop.app', { root: '/g/export guards', helper: null });
    // A guard root is given but the helper is null, so neither the guards nor the helper line is
    // written.
    assert.equal(
      readFileSync(join(plugin, 'KelvraReturn.tsv'), 'utf8'),
      `ORVANE-KELVRA-PAIR\t1\ninbox\t%2Fhome%2Fana%2FMy%20Photos%21%2Finbox\ntoken\t${'f'.repeat(64)}\napp\t%2Fopt%2FOrvane%20Desktop.app\n`,
    );
    writePairing(plugin, pair, '/opt/O.app', { root: '/g/guards', helper: '/a/jpeg-finish' });
    const lines = readFileSync(join(plugin, 'KelvraReturn.tsv'), 'utf8').split('\n');
    // Header, inbox, token and app take indexes 0 to 3, so the slice starts at the guard lines.
    // The final empty string comes from the closing line end.
    assert.deepEqual(lines.slice(4), ['guards\t%2Fg%2Fguards', 'helper\t%2Fa%2Fjpeg-finish', '']);
    assert.equal(statSync(join(plugin, 'KelvraReturn.tsv')).mode & 0o777, 0o600);
    // After two writes the folder holds just the one file, so the second write replaced the first
    // and left no temporary file.
    assert.deepEqual(readdirSync(plugin), ['KelvraReturn.tsv']);
    assert.throws(() => writePairing(plugin, pair, '/opt/Orvane', { root: null, helper: null }), { message: 'A Kelvra application bundle is required' });
    // Encoding works on UTF-8 bytes, so é becomes two escapes, while ~ - _ and . stay as they are.
    assert.equal(encode('é~-_.'), '%C3%A9~-_.');
  });

  it('takes the bundle from ORVANE_LIGHTROOM_RETURN_APP, and connects only a controller that may process', async () => {
    // The variable wins over the executable path. Without it the bundle is cut from the path in
    // front of Contents/MacOS, and a path with no bundle gives null.
    assert.equal(returnAppPath({ ORVANE_LIGHTROOM_RETURN_APP: '/opt/Orvane.app' }, '/usr/bin/node'), '/opt/Orvane.app');
    assert.equal(returnAppPath({}, '/Applications/Orvane.app/Contents/MacOS/Orvane'), '/Applications/Orvane.app');
    assert.equal(returnAppPath({}, '/usr/lib/orvane/orvane'), null);
    const paired: string[] = [];
    const controller = { canProcess: () => true, assertIdle: () => {}, pairPlugin: (plugin: string, app: string) => void paired.push(`${plugin}|${app}`) };
    const env = { ORVANE_LIGHTROOM_RETURN_APP: '/opt/Orvane.app' };
    // No bundle, no controller and a controller that may not process each answer false quietly. A
    // busy controller is different: its error reaches the caller.
    assert.equal(await connectExportReturn({ isPackaged: false, env: {} }, '/p', controller), false);
    assert.equal(await connectExportReturn({ isPackaged: false, env }, '/p', null), false);
    assert.equal(await connectExportReturn({ isPackaged: false, env }, '/p', { ...controller, canProcess: () => false }), false);
    await assert.rejects(connectExportReturn({ isPackaged: false, env }, '/p', { ...controller, assertIdle: () => { throw new Error('busy'); } }), { message: 'busy' });
    assert.equal(await connectExportReturn({ isPackaged: false, env }, '/p', controller), true);
    // One entry after five calls shows that the four unsuccessful ones never reached pairPlugin.
    assert.deepEqual(paired, ['/p|/opt/Orvane.app']);
  });

  it('reads a private file at most to its limit', () => {
    const dir = tempDir();
    // The limit is inclusive: 65 bytes fail against 64 and pass against 65.
    writeFileSync(join(dir, 'f'), 'x'.repeat(65));
    assert.throws(() => privateRead(join(dir, 'f'), 64), { message: 'Invalid Lightroom return file' });
    assert.equal(privateRead(join(dir, 'f'), 65).length, 65);
  });
});

describe('return receipts', () => {
  // The same id serves as the receipt's file name and as the value of its id line.
  const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

  // Builds a fresh pairing, an export folder with two JPEGs and a folder with their two originals.
  // The returned builders make a valid receipt by default, so a case states only what differs.
  function world() {
    const dir = tempDir();
    const pair = pairing(join(dir, 'LightroomReturn'));
    const folder = join(dir, 'export folder');
    const originals = join(dir, 'originals');
    mkdirSync(folder);
    mkdirSync(originals);
    for (const n of ['A.jpg', 'B.jpg']) writeFileSync(join(folder, n), `jpeg ${n}`);
    for (const n of ['A.CR3', 'B.CR3']) writeFileSync(join(originals, n), `raw ${n}`);
    const row = (n: string, output = join(folder, `${n}.jpg`), original = join(originals, `${n}.CR3`)) => `photo\t${encode(output)}\t${encode(original)}\t${encode(`id ${n}`)}`;
    // Null leaves the quality line out, while undefined falls back to 0.9. Null has to be tested
    // first, because ?? would turn it into the default too.
    const text = (over: { header?: string; id?: string; token?: string; quality?: string | null; rows?: string[]; extra?: string[] } = {}) =>
      [over.header ?? 'ORVANE-LIGHTROOM-RETURN\t1', `id\t${over.id ?? ID}`, `token\t${over.token ?? pair.token}`, ...(over.quality === null ? [] : [`quality\t${over.quality ?? '0.9'}`]), ...(over.rows ?? [row('A'), row('B')]), ...(over.extra ?? [])].join('\n') + '\n';
    // Writes the body into the inbox and returns its path; another name can be given to test the
    // file name rule.
    const drop = (body: string, name = `${ID}.kelvra-return`) => {
      const p = join(pair.inbox, name);
      writeFileSync(p, body);
      return p;
    };
    return { dir, pair, folder, originals, row, text, drop };
  }

  it('reads a valid receipt into its folder, names and rows', () => {
    const w = world();
    // The two extra empty strings add blank lines at the end, which the reader has to accept.
    const got = readReceipt(w.drop(w.text({ extra: ['', ''] })), w.pair);
    assert.equal(got.folder, w.folder);
    assert.deepEqual(got.names, ['A.jpg', 'B.jpg']);
    assert.equal(got.quality, 0.9);
    assert.equal(got.exportId, ID);
    // With bigint the device and inode numbers stay exact; as ordinary numbers, values above 2^53
    // could be rounded and the identity would not match.
    const st = statSync(join(w.folder, 'A.jpg'), { bigint: true });
    assert.deepEqual(got.photos[0], { name: 'A.jpg', original: join(w.originals, 'A.CR3'), photoId: 'id A', output: join(w.folder, 'A.jpg'), identity: `${st.dev}:${st.ino}` });
  });

  // An expected value of null means that the receipt is accepted; otherwise it is the exact error
  // message.
  type Case = [label: string, make: (w: ReturnType<typeof world>) => string, expected: string | null];
  // The boundaries sit side by side: 0.5 passes and 0.49 fails. The 10,001 rows name files that do
  // not exist, yet the selection error is expected, so the count is checked before the files. The
  // receipt over 8 MiB is padded with line ends, which are harmless in small numbers, so its size
  // is what refuses it. The hard-linked case gives B.jpg a second name, although the receipt
  // itself is unchanged.
  const cases: Case[] = [
    ['quality 0.5', (w) => w.drop(w.text({ quality: '0.5' })), null],
    ['quality 1', (w) => w.drop(w.text({ quality: '1' })), null],
    ['a CR on the header', (w) => w.drop(w.text({ header: 'ORVANE-LIGHTROOM-RETURN\t1\r' })), 'Invalid Lightroom export receipt'],
    ['two quality lines', (w) => w.drop(w.text({ extra: ['quality\t0.9'] })), 'Invalid Lightroom export receipt'],
    ['an unknown line', (w) => w.drop(w.text({ extra: ['note\thello'] })), 'Invalid Lightroom export receipt'],
    ['a broken escape', (w) => w.drop(w.text({ rows: ['photo\t%ZZ\t%2Fa\tx'] })), 'Invalid Lightroom export receipt'],
    ['a wrong token', (w) => w.drop(w.text({ token: '0'.repeat(64) })), 'Lightroom export is not paired with this Kelvra'],
    ['a short token', (w) => w.drop(w.text({ token: 'abc' })), 'Lightroom export is not paired with this Kelvra'],
    ['an upper-case file name', (w) => w.drop(w.text(), `${ID.toUpperCase()}.kelvra-return`), 'Invalid Lightroom export selection'],
    ['no photo line', (w) => w.drop(w.text({ rows: [] })), 'Invalid Lightroom export selection'],
    ['10,001 photo lines', (w) => w.drop(w.text({ rows: Array.from({ length: 10_001 }, (_, i) => w.row(`P${i}`)) })), 'Invalid Lightroom export selection'],
    ['quality 0.49', (w) => w.drop(w.text({ quality: '0.49' })), 'Experimental Kelvra return requires JPEG quality 50 or higher'],
    ['an empty quality', (w) => w.drop(w.text({ quality: '' })), 'Experimental Kelvra return requires JPEG quality 50 or higher'],
    ['no quality', (w) => w.drop(w.text({ quality: null })), 'Experimental Kelvra return requires JPEG quality 50 or higher'],
    ['a relative output', (w) => w.drop(w.text({ rows: [w.row('A', 'A.jpg')] })), 'Invalid Lightroom photo mapping'],
    ['two folders', (w) => (mkdirSync(join(w.dir, 'other')), writeFileSync(join(w.dir, 'other', 'C.jpg'), 'c'), w.drop(w.text({ rows: [w.row('A'), w.row('C', join(w.dir, 'other', 'C.jpg'))] }))), 'Export this delivery set to one folder'],
    ['a repeated name', (w) => w.drop(w.text({ rows: [w.row('A'), w.row('A')] })), 'Lightroom export contains duplicate JPEG names'],
    ['a PNG', (w) => w.drop(w.text({ rows: [w.row('A', join(w.folder, 'A.png'))] })), 'Use an exact registered delivery JPEG filename'],
    ['output = original', (w) => w.drop(w.text({ rows: [w.row('A', join(w.folder, 'A.jpg'), join(w.folder, 'A.jpg'))] })), 'Kelvra cannot finish over a Lightroom original'],
    ['a linked JPEG', (w) => (symlinkSync(join(w.folder, 'B.jpg'), join(w.folder, 'L.jpg')), w.drop(w.text({ rows: [w.row('A'), w.row('L', join(w.folder, 'L.jpg'), join(w.originals, 'A.CR3'))] }))), 'Delivery JPEG must be a separate regular file'],
    ['a hard-linked JPEG', (w) => (linkSync(join(w.folder, 'B.jpg'), join(w.dir, 'B-copy.jpg')), w.drop(w.text())), 'Delivery JPEG must be a separate regular file'],
    ['a linked receipt', (w) => (writeFileSync(join(w.dir, 'r'), w.text()), symlinkSync(join(w.dir, 'r'), join(w.pair.inbox, `${ID}.kelvra-return`)), join(w.pair.inbox, `${ID}.kelvra-return`)), 'Invalid Lightroom return file'],
    ['a receipt outside the inbox', (w) => (writeFileSync(join(w.dir, `${ID}.kelvra-return`), w.text()), join(w.dir, `${ID}.kelvra-return`)), 'This is not a paired Lightroom export'],
    ['a receipt over 8 MiB', (w) => w.drop(w.text({ extra: ['', '\n'.repeat(8 * 1024 * 1024)] })), 'Invalid Lightroom return file'],
  ];
  for (const [label, make, expected] of cases) {
    it(label, () => {
      // The world is built inside the test, so links and extra files made by one case do not reach
      // the next.
      const w = world();
      const file = make(w);
      if (expected === null) assert.equal(readReceipt(file, w.pair).names.length, 2);
      else assert.throws(() => readReceipt(file, w.pair), { message: expected });
    });
  }

  // This is the accepted side of the limit. The JPEGs must really exist here because each output
  // is inspected, whereas all rows share the original A.CR3, so originals may repeat.
  it('accepts 10,000 photo lines', () => {
    const w = world();
    const rows: string[] = [];
    for (let i = 0; i < 10_000; i++) {
      writeFileSync(join(w.folder, `P${i}.jpg`), 'p');
      rows.push(w.row(`P${i}`, join(w.folder, `P${i}.jpg`), join(w.originals, 'A.CR3')));
    }
    assert.equal(readReceipt(w.drop(w.text({ rows })), w.pair).names.length, 10_000);
  });

  it('export notices: exactly the token, 64 bytes, one link', () => {
    const w = world();
    const name = `${ID}.kelvra-export`;
    // A valid notice is the bare token, 64 characters with no line end.
    writeFileSync(join(w.pair.inbox, name), w.pair.token);
    assert.equal(validateNotice(w.pair.inbox, name, w.pair.token).text, w.pair.token);
    // The line end makes it 65 bytes, so it is refused for its form although the token is right.
    writeFileSync(join(w.pair.inbox, name), `${w.pair.token}\n`);
    assert.throws(() => validateNotice(w.pair.inbox, name, w.pair.token), { message: 'Invalid unfinished export notice' });
    // The length is right but the token is not, which gives a different message from a malformed
    // notice.
    writeFileSync(join(w.pair.inbox, name), '0'.repeat(64));
    assert.throws(() => validateNotice(w.pair.inbox, name, w.pair.token), { message: 'Kelvra could not verify the unfinished export notice. No files were changed.' });
    // The correct content is restored first, so the second hard link is the only thing left to
    // refuse.
    writeFileSync(join(w.pair.inbox, name), w.pair.token);
    linkSync(join(w.pair.inbox, name), join(w.dir, 'notice-link'));
    assert.throws(() => validateNotice(w.pair.inbox, name, w.pair.token), { message: 'Invalid unfinished export notice' });
  });
});
