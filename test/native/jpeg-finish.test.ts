// The real jpeg-finish helper as a child process on temp folders: answers and refusals of the
// file commands, the metadata copy, export-check and lightroom-status.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, linkSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync, appendFileSync, chmodSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  call,
  deliveryJpeg,
  exiftool,
  headerSegments,
  identityOf,
  isMetadata,
  plainJpeg,
  snapshotOf,
  talk,
  tempFolder,
  type Snapshot,
} from './jpeg-finish-kit.ts';

/**
 * Holds cleanup functions, not paths. They run once, after the whole run, so a test that fails
 * halfway still has its folders removed.
 */
const folders: (() => void)[] = [];
after(() => folders.forEach((f) => f()));

/**
 * The cleanup is registered before the path is handed out, so callers never remove a folder
 * themselves. Each call gives a separate folder, which lets a test list its whole content.
 */
function folder(): string {
  const t = tempFolder();
  folders.push(t.cleanup);
  return t.dir;
}

describe('inspect and snapshot', () => {
  let dir: string;
  let folderIdentity: { device: number; inode: number };
  // One set of files serves all tests of this suite. They add entries such as h55 but must not
  // change a.jpg, because its link count, bytes and identity are relied on throughout.
  before(async () => {
    dir = folder();
    folderIdentity = identityOf(dir);
    writeFileSync(join(dir, 'a.jpg'), await deliveryJpeg());
    writeFileSync(join(dir, 'p.jpg'), await plainJpeg(40, 30, [1, 2, 3], { progressive: true }));
    writeFileSync(join(dir, 'text.jpg'), 'not a picture');
    writeFileSync(join(dir, 'empty.jpg'), '');
    // The hard link is made to a copy, so a.jpg itself keeps a link count of 1 and stays
    // acceptable while linked.jpg and second-link.jpg both have a count of 2.
    copyFileSync(join(dir, 'a.jpg'), join(dir, 'linked.jpg'));
    linkSync(join(dir, 'linked.jpg'), join(dir, 'second-link.jpg'));
    symlinkSync(join(dir, 'a.jpg'), join(dir, 'symlink.jpg'));
    // Node has no call for creating a FIFO, hence the external tool. A plain open for reading
    // would block here until a writer appears.
    execFileSync('mkfifo', [join(dir, 'fifo.jpg')]);
    mkdirSync(join(dir, 'sub'));
    // The alias leads back to the accepted folder, so its target has the right identity and only
    // the final link itself can be the reason for a refusal.
    symlinkSync(dir, join(dir, 'sub', 'alias'));
  });

  test('reports the SHA-256, size, identity, header facts and folder identity', async () => {
    // No folderIdentity is sent here, which shows that inspect works without one and returns the
    // identity it found. The next two calls send it and have it compared.
    const a = await call({ command: 'inspect', folder: dir, name: 'a.jpg' });
    assert.equal(a.ok, true, a.error);
    assert.equal(a.code, 0);
    assert.deepEqual(a.snapshot, snapshotOf(join(dir, 'a.jpg')));
    assert.deepEqual(a.jpeg, { width: 96, height: 64, components: 3, colorSpace: 'ycbcr', progressive: false });
    assert.deepEqual(a.folderIdentity, folderIdentity);

    const p = await call({ command: 'inspect', folder: dir, folderIdentity, name: 'p.jpg' });
    assert.equal(p.ok, true, p.error);
    assert.deepEqual(p.jpeg, { width: 40, height: 30, components: 3, colorSpace: 'ycbcr', progressive: true });

    const s = await call({ command: 'snapshot', folder: dir, folderIdentity, name: 'text.jpg' });
    assert.deepEqual(s.snapshot, snapshotOf(join(dir, 'text.jpg')), 'snapshot does not require a JPEG');
  });

  test('its own SHA-256 agrees with Node across block boundaries, with and without the CPU extensions', async () => {
    // SHA-256 works on 64-byte blocks and ends with one padding byte and an 8-byte length. 55
    // bytes are the most that fit in one block (55 + 1 + 8 = 64), and 56 need a second; 119 and
    // 120 are the same edge one block later. The two large sizes end off any block boundary. The
    // largest must stay last, since it sets the buffer length below.
    const sizes = [1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000, 65536 + 17, 3 * 1024 * 1024 + 5];
    const bytes = Buffer.alloc(sizes.at(-1)!);
    // Takes the top byte of the product's low 32 bits: i = 1 gives 158, i = 2 gives 60. The
    // product stays under 2^53 for the sizes above, so it is exact; beyond roughly 3.39 million
    // bytes it would start to be rounded.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
    for (const size of sizes) writeFileSync(join(dir, `h${size}`), bytes.subarray(0, size));
    for (const portable of [false, true]) {
      const env = { ...process.env };
      if (portable) env.JPEG_FINISH_PORTABLE_SHA = '1';
      else delete env.JPEG_FINISH_PORTABLE_SHA;
      for (const size of sizes) {
        const a = await call({ command: 'snapshot', folder: dir, folderIdentity, name: `h${size}` }, { env });
        assert.deepEqual(a.snapshot, snapshotOf(join(dir, `h${size}`)), `${size} bytes, portable ${portable}`);
      }
    }
  });

  test('refuses what is not the registered folder or a separate regular JPEG', async () => {
    // The device is kept and only the inode is off by one, so a comparison by device alone would
    // not notice the difference.
    const other = { ...folderIdentity, inode: folderIdentity.inode + 1 };
    // Each row is label, request fields and expected error. Most rows leave folderIdentity out so
    // that the entry itself has to cause the refusal. 2 ** 53 is the first integer whose neighbour
    // a double cannot hold, which is why it is already out of range.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['changed folder', { folder: dir, folderIdentity: other, name: 'a.jpg' }, /^Delivery folder changed$/],
      ['folder reached through a final link', { folder: join(dir, 'sub', 'alias'), name: 'a.jpg' }, /not a plain folder/],
      ['symbolic link', { folder: dir, name: 'symlink.jpg' }, /must be a separate regular file/],
      ['second hard link', { folder: dir, name: 'second-link.jpg' }, /must be a separate regular file/],
      ['FIFO (must not hang)', { folder: dir, name: 'fifo.jpg' }, /must be a separate regular file/],
      ['directory', { folder: dir, name: 'sub' }, /must be a separate regular file/],
      ['missing file', { folder: dir, name: 'gone.jpg' }, /is missing/],
      ['empty file', { folder: dir, name: 'empty.jpg' }, /is empty/],
      ['not a JPEG', { folder: dir, name: 'text.jpg' }, /not a readable JPEG/],
      ['path as name', { folder: dir, name: 'sub/../a.jpg' }, /single entry/],
      ['dot-dot name', { folder: join(dir, 'sub'), name: '..' }, /single entry/],
      ['relative folder', { folder: 'tmp', name: 'a.jpg' }, /absolute path/],
      ['identity at 2^53', { folder: dir, folderIdentity: { device: folderIdentity.device, inode: 2 ** 53 }, name: 'a.jpg' }, /folderIdentity/],
      ['identity as a fraction', { folder: dir, folderIdentity: { device: folderIdentity.device, inode: folderIdentity.inode + 0.5 }, name: 'a.jpg' }, /folderIdentity/],
    ];
    for (const [label, fields, error] of cases) {
      const a = await call({ command: 'inspect', ...fields });
      assert.equal(a.ok, false, label);
      assert.equal(a.code, 1, label);
      assert.match(String(a.error), error, label);
    }
    // the first link of a file that also has a second one is refused as well
    assert.match(String((await call({ command: 'inspect', folder: dir, name: 'linked.jpg' })).error), /separate regular file/);
  });

  test('an identity written as a 2^53-or-larger literal is refused, never rounded', async () => {
    // JSON.stringify cannot write these exactly; the helper must not read them as a nearby number
    for (const inode of ['9007199254740992', '9007199254740993', '18446744073709551615', '1e3', '-0']) {
      const line = `{"command":"inspect","folder":${JSON.stringify(dir)},"folderIdentity":{"device":${folderIdentity.device},"inode":${inode}},"name":"a.jpg"}\n`;
      const r = await talk(line, undefined, { raw: true });
      // The optional chaining makes a helper that gave no answer fail here as well, since
      // undefined is not false.
      assert.equal(r.answers[0]?.ok, false, inode);
      assert.match(String(r.answers[0]?.error), /folderIdentity/, inode);
    }
  });

  test('reads one strict JSON line of at most 1 MiB', async () => {
    const base = JSON.stringify({ command: 'inspect', folder: dir, name: 'a.jpg' });
    // Drops the closing brace, fills with spaces, which JSON allows there, and puts the brace
    // back: (length - 1) + (n - length) + 1 = n characters. The line feed is added by the callers,
    // so the limit of 1048576 does not count it.
    const padded = (n: number) => base.slice(0, -1) + ' '.repeat(n - base.length) + '}';
    const exact = await talk(padded(1024 * 1024) + '\n', undefined, { raw: true });
    assert.equal(exact.answers[0]?.ok, true, String(exact.answers[0]?.error));
    const over = await talk(padded(1024 * 1024 + 1) + '\n', undefined, { raw: true });
    assert.match(String(over.answers[0]?.error), /too long/);

    const noLineFeed = await talk(base, undefined, { raw: true });
    assert.equal(noLineFeed.answers[0]?.ok, true, 'a request ended by the end of input counts');

    // Each entry breaks one rule: single quotes, text after the object, a repeated key, a raw
    // control character, a lone surrogate, a trailing comma, an array at the top, a leading zero,
    // an escaped NUL in the name, and an empty line.
    const bad = [
      "{'command':'inspect'}",
      base + ' x',
      base.replace('"inspect"', '"inspect","command":"inspect"'),
      base.replace('"a.jpg"', '"a.jpg\u0001"'),
      base.replace('"a.jpg"', '"\\ud800.jpg"'),
      base.replace('}', ',}'),
      '[' + base + ']',
      '{"command":"inspect","folder":' + JSON.stringify(dir) + ',"name":"a.jpg","n":01}',
      '{"command":"inspect","folder":' + JSON.stringify(dir) + ',"name":"a.jpg\\u0000"}',
      '',
    ];
    for (const line of bad) {
      const r = await talk(line + '\n', undefined, { raw: true });
      // Even the empty line must get exactly one answer, so a caller waiting for a reply is not
      // left without one.
      assert.equal(r.answers.length, 1, line);
      assert.equal(r.answers[0]!.ok, false, line);
      assert.equal(r.code, 1, line);
    }
    // The last seven characters of base are a.jpg"} and are cut off, leaving the name's opening
    // quote. C0 AF is an overlong form of the slash, which UTF-8 forbids; a JavaScript string
    // cannot carry these bytes to the child, so the line is built as a Buffer.
    const invalidUtf8 = Buffer.concat([Buffer.from(base.slice(0, -7)), Buffer.from([0xc0, 0xaf]), Buffer.from('.jpg"}\n')]);
    const r = await talk(invalidUtf8, undefined, { raw: true });
    assert.match(String(r.answers[0]?.error), /Invalid UTF-8/);
    assert.equal((await call({ command: 'no-such-command' })).ok, false);
  });
});

describe('working directory, render and publish', () => {
  test('create, inspect, publish keeping the identity, clean', async () => {
    const dir = folder();
    const folderIdentity = identityOf(dir);
    const work = '.orvane-finish-work-0b2c6f5e-0d4b-4a34-9a51-6f0f4e8a1c11';
    const temporary = '.orvane-finish-0b2c6f5e-0d4b-4a34-9a51-6f0f4e8a1c11.jpg';
    // Shared by all work commands below. Here name is the file inside the working directory, not
    // an entry of the delivery folder.
    const base = { folder: dir, folderIdentity, name: 'render.jpg', work };

    const created = await call({ command: 'work-create', ...base });
    assert.equal(created.ok, true, created.error);
    const workPath = join(dir, work);
    assert.deepEqual(created.identity, identityOf(workPath));
    // The mask drops the file type bits of the mode. What remains must be exactly 0700, so group
    // and others have no access to the unfinished render.
    assert.equal(statSync(workPath).mode & 0o777, 0o700);
    assert.match(String((await call({ command: 'work-create', ...base })).error), /already exists/);
    // This identity ties the later commands to this very directory; the name alone would also fit
    // a directory put in its place.
    const workIdentity = created.identity;

    const render = await plainJpeg(64, 48, [10, 200, 90]);
    const cases: [string, Buffer, boolean][] = [
      ['cut inside the scan', render.subarray(0, render.length - 40), false],
      ['cut inside a header segment', render.subarray(0, 30), false],
      ['bytes after EOI', Buffer.concat([render, Buffer.from('trailing')]), false],
      ['no scan at all', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), false],
      ['whole render', render, true],
    ];
    // The whole render has to remain the last row: each round overwrites render.jpg, and the steps
    // after the loop inspect and publish what the final round left there.
    for (const [label, bytes, ok] of cases) {
      writeFileSync(join(workPath, 'render.jpg'), bytes);
      const a = await call({ command: 'work-inspect', ...base, workIdentity });
      assert.equal(a.ok, ok, `${label}: ${a.error}`);
      if (!ok) assert.match(String(a.error), /not a complete JPEG/, label);
    }
    const inspected = await call({ command: 'work-inspect', ...base, workIdentity });
    const renderSnapshot = inspected.snapshot as Snapshot;
    assert.deepEqual(renderSnapshot, snapshotOf(join(workPath, 'render.jpg')));
    assert.deepEqual(inspected.jpeg, { width: 64, height: 48, components: 3, colorSpace: 'ycbcr', progressive: false });

    // Same device with another inode, standing for a directory of the same name that is not the
    // created one. It is used again for work-clean further down.
    const wrongWork = { ...(workIdentity as object), inode: (workIdentity as { inode: number }).inode + 7 };
    assert.match(String((await call({ command: 'work-inspect', ...base, workIdentity: wrongWork })).error), /Finish working directory changed/);

    // publish refuses a render that is no longer the inspected one, and an occupied temporary name
    const changed = { ...renderSnapshot, hash: '0'.repeat(64) };
    assert.match(String((await call({ command: 'publish', ...base, workIdentity, temporary, output: changed })).error), /changed/);
    writeFileSync(join(dir, temporary), 'occupied');
    assert.match(String((await call({ command: 'publish', ...base, workIdentity, temporary, output: renderSnapshot })).error), /already has the temporary name/);
    assert.equal(readFileSync(join(dir, temporary), 'utf8'), 'occupied', 'no replacement of an existing entry');
    const occupied = snapshotOf(join(dir, temporary));
    // Frees the temporary name again with a snapshot that matches the occupying file. Without this
    // step the publish below would be refused like the one before.
    assert.equal((await call({ command: 'discard', folder: dir, folderIdentity, name: temporary, output: occupied })).ok, true);

    const published = await call({ command: 'publish', ...base, workIdentity, temporary, output: renderSnapshot });
    assert.equal(published.ok, true, published.error);
    // The snapshot includes the inode, so this holds for a move; a copy followed by a delete would
    // give the same bytes under a new identity.
    assert.deepEqual(snapshotOf(join(dir, temporary)), renderSnapshot, 'moved with its identity and bytes');
    assert.deepEqual(readdirSync(workPath), []);

    // a working directory holding anything but the render is kept
    writeFileSync(join(workPath, 'render.jpg'), 'partial');
    writeFileSync(join(workPath, 'other'), 'x');
    assert.match(String((await call({ command: 'work-clean', ...base, workIdentity })).error), /holds other files/);
    // The command answers with an error, yet the partial render is already gone. A refusal of
    // work-clean therefore does not mean that nothing was removed, only that the foreign file and
    // the directory were kept.
    assert.deepEqual(readdirSync(workPath), ['other']);
    // The foreign file is still there, but the answer speaks of the changed directory: the
    // identity is compared before the content is looked at.
    assert.match(String((await call({ command: 'work-clean', ...base, workIdentity: wrongWork })).error), /changed/);
    execFileSync('rm', [join(workPath, 'other')]);
    // The render went with the refused attempt above, so a new one is written to let the
    // successful call remove both a file and the directory.
    writeFileSync(join(workPath, 'render.jpg'), 'partial');
    assert.equal((await call({ command: 'work-clean', ...base, workIdentity })).ok, true);
    assert.deepEqual(readdirSync(dir), [temporary]);
    // Cleaning can be repeated after an interrupted run: with nothing left under the name, the old
    // identity is not held against the request.
    assert.equal((await call({ command: 'work-clean', ...base, workIdentity })).ok, true, 'an absent working directory is already clean');
  });

  test('a working directory replaced by a link or another directory is refused', async () => {
    const dir = folder();
    const folderIdentity = identityOf(dir);
    const work = '.orvane-finish-work-x';
    const created = await call({ command: 'work-create', folder: dir, folderIdentity, name: 'render.jpg', work });
    const workIdentity = created.identity;
    execFileSync('rmdir', [join(dir, work)]);
    mkdirSync(join(dir, 'elsewhere'));
    writeFileSync(join(dir, 'elsewhere', 'render.jpg'), await plainJpeg(8, 8, [0, 0, 0]));
    // The link takes over the old name and leads to a directory with a complete JPEG called
    // render.jpg. Following it would make work-inspect succeed and work-clean delete that file, so
    // the refusal has to come from the directory check.
    symlinkSync(join(dir, 'elsewhere'), join(dir, work));
    for (const command of ['work-inspect', 'work-clean']) {
      const a = await call({ command, folder: dir, folderIdentity, name: 'render.jpg', work, workIdentity });
      assert.match(String(a.error), /Finish working directory changed/, command);
    }
    assert.ok(statSync(join(dir, 'elsewhere', 'render.jpg')).isFile(), 'nothing removed through the link');
  });

  test('discard removes a file only while it still matches', async () => {
    const dir = folder();
    const folderIdentity = identityOf(dir);
    const path = join(dir, '.orvane-finish-t.jpg');
    writeFileSync(path, 'finished bytes');
    // Taken before the second write, so it describes content that is no longer there when discard
    // is first called.
    const output = snapshotOf(path);
    writeFileSync(path, 'finished byteZ'); // same inode and size, other bytes
    assert.match(String((await call({ command: 'discard', folder: dir, folderIdentity, name: '.orvane-finish-t.jpg', output })).error), /changed; it was kept/);
    assert.ok(statSync(path).isFile());
    const now = snapshotOf(path);
    assert.equal((await call({ command: 'discard', folder: dir, folderIdentity, name: '.orvane-finish-t.jpg', output: now })).ok, true);
    assert.deepEqual(readdirSync(dir), []);
  });
});

describe('metadata', () => {
  test("the render gets the source's APPn and COM in order, Orientation 1, its own pixels, same inode", async () => {
    const dir = folder();
    const folderIdentity = identityOf(dir);
    const source = await deliveryJpeg(96, 64);
    // the render carries sharp's own JFIF, another ICC profile and a comment of its own
    const render = await plainJpeg(64, 96, [20, 120, 220], { icc: 'srgb' });
    writeFileSync(join(dir, 'photo.jpg'), source);
    writeFileSync(join(dir, '.orvane-finish-1.jpg'), render);
    const sourceSnapshot = snapshotOf(join(dir, 'photo.jpg'));
    const renderSnapshot = snapshotOf(join(dir, '.orvane-finish-1.jpg'));
    // name is the source, which is only read, and temporary is the render, which gets rewritten.
    // source and output are the matching snapshots, so they have to be taken after the last write
    // to each file.
    const request = { command: 'metadata', folder: dir, folderIdentity, name: 'photo.jpg', temporary: '.orvane-finish-1.jpg', source: sourceSnapshot, output: renderSnapshot };

    const a = await call(request);
    assert.equal(a.ok, true, a.error);
    const out = readFileSync(join(dir, '.orvane-finish-1.jpg'));
    assert.deepEqual(a.snapshot, snapshotOf(join(dir, '.orvane-finish-1.jpg')));
    assert.deepEqual((a.snapshot as Snapshot).identity, renderSnapshot.identity, 'rewritten in place');
    assert.deepEqual(a.jpeg, { width: 64, height: 96, components: 3, colorSpace: 'ycbcr', progressive: false });

    const want = headerSegments(source).segments.filter((s) => isMetadata(s.marker));
    const got = headerSegments(out).segments.filter((s) => isMetadata(s.marker));
    // Comparing the marker lists first proves that none of the render's own metadata stayed
    // behind, and it lets the loop pair the segments by index.
    assert.deepEqual(got.map((s) => s.marker), want.map((s) => s.marker));
    for (let i = 0; i < want.length; i++) {
      const w = want[i]!.bytes;
      const g = got[i]!.bytes;
      assert.equal(g.length, w.length);
      // Collects the offsets of the differing bytes. Only the keys of g are walked, so the equal
      // length asserted above is needed to notice missing bytes.
      const differing = [...g.keys()].filter((k) => g[k] !== w[k]);
      // Orientation is a 16-bit number, and going from 6 to 1 changes only its low byte, so
      // exactly one offset may differ. In XMP the value is text, and the one differing character
      // must be the digit 1. Any other segment, such as the ICC profile, must be identical.
      if (w.includes(Buffer.from('Exif\0\0', 'latin1'))) assert.equal(differing.length, 1, 'only the Orientation value changes in EXIF');
      else if (w.includes(Buffer.from('tiff:Orientation'))) assert.deepEqual(differing.map((k) => String.fromCharCode(g[k]!)), ['1']);
      else assert.equal(differing.length, 0, `segment ${w[1]!.toString(16)} byte for byte`);
    }
    // everything but APPn/COM, and the scan, is the render's byte for byte
    const strip = (b: Buffer) => {
      const h = headerSegments(b);
      return Buffer.concat([...h.segments.filter((s) => !isMetadata(s.marker)).map((s) => s.bytes), b.subarray(h.scanStart)]);
    };
    assert.ok(strip(out).equals(strip(render)));

    const sourceTags = JSON.parse(exiftool(['-j', '-n', '-a', '-G', '-EXIF:Orientation', '-XMP-tiff:Orientation', join(dir, 'photo.jpg')]))[0];
    assert.deepEqual([sourceTags['EXIF:Orientation'], sourceTags['XMP:Orientation']], [6, 6], 'the fixture is turned');
    // Without -G the EXIF and the XMP value share the key Orientation and only one of them shows
    // up, so the XMP value is read by a separate call below.
    const tags = JSON.parse(exiftool(['-j', '-n', '-EXIF:Orientation', '-XMP-tiff:Orientation', '-MakerNote', '-b', '-ICC_Profile:ProfileDescription', '-Comment', join(dir, '.orvane-finish-1.jpg')]))[0];
    assert.equal(tags.Orientation, 1);
    assert.equal(tags.ProfileDescription, 'sP3C', "the source's colour profile");
    assert.equal(tags.Comment, 'delivered by the test');
    const wantedNote = JSON.parse(exiftool(['-j', '-b', '-MakerNote', join(dir, 'photo.jpg')]))[0].MakerNote;
    const gotNote = JSON.parse(exiftool(['-j', '-b', '-MakerNote', join(dir, '.orvane-finish-1.jpg')]))[0].MakerNote;
    assert.equal(gotNote, wantedNote, 'maker note survives');
    const xmp = JSON.parse(exiftool(['-j', '-n', '-XMP-tiff:Orientation', join(dir, '.orvane-finish-1.jpg')]))[0];
    assert.equal(xmp.Orientation, 1);
    // Decodes the whole picture as an independent check of the structure. djpeg also exits with a
    // nonzero status on mere warnings about corrupt data, and execFileSync then throws.
    execFileSync('djpeg', ['-outfile', '/dev/null', join(dir, '.orvane-finish-1.jpg')]);
  });

  test('big-endian EXIF, XMP as an element, and no metadata in the source', async () => {
    const { exifPayload, xmpPayload, segment, withSegments } = await import('./jpeg-finish-kit.ts');
    const dir = folder();
    const folderIdentity = identityOf(dir);
    const base = await plainJpeg(32, 32, [5, 5, 5]);
    // The third value is the Orientation expected afterwards in both EXIF and XMP. undefined means
    // that neither may exist: a source without metadata must not have the tag added.
    const sources: [string, Buffer, number | undefined][] = [
      ['big-endian', withSegments(base, [segment(0xe1, exifPayload(8, Buffer.from('note'), true)), segment(0xe1, xmpPayload(3, true))]), 1],
      ['no metadata', withSegments(base, []), undefined],
    ];
    for (const [label, source, orientation] of sources) {
      writeFileSync(join(dir, 'photo.jpg'), source);
      writeFileSync(join(dir, 't.jpg'), await plainJpeg(32, 32, [9, 9, 9]));
      const a = await call({ command: 'metadata', folder: dir, folderIdentity, name: 'photo.jpg', temporary: 't.jpg', source: snapshotOf(join(dir, 'photo.jpg')), output: snapshotOf(join(dir, 't.jpg')) });
      assert.equal(a.ok, true, `${label}: ${a.error}`);
      const out = readFileSync(join(dir, 't.jpg'));
      // For the source without metadata both counts must be zero, so the render's own APPn and COM
      // segments are dropped even when nothing replaces them.
      assert.equal(headerSegments(out).segments.filter((s) => isMetadata(s.marker)).length, headerSegments(source).segments.filter((s) => isMetadata(s.marker)).length, label);
      const tags = JSON.parse(exiftool(['-j', '-n', '-EXIF:Orientation', '-XMP-tiff:Orientation', '-a', '-G', join(dir, 't.jpg')]))[0];
      assert.equal(tags['EXIF:Orientation'], orientation, label);
      assert.equal(tags['XMP:Orientation'], orientation, label);
    }
  });

  test('a scan of several MiB moves up or down intact when the header grows or shrinks', async () => {
    const { segment, withSegments } = await import('./jpeg-finish-kit.ts');
    const dir = folder();
    const folderIdentity = identityOf(dir);
    const noise = Buffer.alloc(1400 * 1400 * 3);
    // A small repeatable generator, so a failure can be reproduced. x stays within 31 bits, and
    // the shift by 23 leaves the top 8: the first round gives x = 1873839200 and the byte 223.
    // Noise hardly compresses, which is what makes the scan large.
    for (let i = 0, x = 99; i < noise.length; i++) noise[i] = (x = (x * 1103515245 + 12345) & 0x7fffffff) >> 23;
    const sharp = (await import('sharp')).default;
    const render = await sharp(noise, { raw: { width: 1400, height: 1400, channels: 3 } }).withIccProfile('srgb').jpeg({ quality: 100, chromaSubsampling: '4:4:4' }).toBuffer();
    // Guards the test's own premise. With a smaller scan the rewrite could pass without ever
    // moving data in several pieces.
    assert.ok(render.length > 3 * 1024 * 1024, 'several chunks of scan');
    const base = await plainJpeg(16, 16, [0, 0, 0]);
    // The first source adds 155000 bytes of payload, the second has no metadata at all, and the
    // third repeats the render's markers and lengths with other content, so the scan stays at its
    // offset. The 4 subtracted bytes are marker and length field, which segment() puts back.
    const sources: [string, Buffer][] = [
      ['grows', withSegments(base, [segment(0xfe, Buffer.alloc(60000, 0x41)), segment(0xe1, Buffer.alloc(65000, 0x42)), segment(0xe3, Buffer.alloc(30000, 0x43))])],
      ['shrinks', withSegments(base, [])],
      ['same size', withSegments(base, headerSegments(render).segments.filter((x) => isMetadata(x.marker)).map((x) => segment(x.marker, Buffer.alloc(x.bytes.length - 4, 0x44))))],
    ];
    for (const [label, source] of sources) {
      writeFileSync(join(dir, 'photo.jpg'), source);
      writeFileSync(join(dir, 't.jpg'), render);
      const a = await call({ command: 'metadata', folder: dir, folderIdentity, name: 'photo.jpg', temporary: 't.jpg', source: snapshotOf(join(dir, 'photo.jpg')), output: snapshotOf(join(dir, 't.jpg')) });
      assert.equal(a.ok, true, `${label}: ${a.error}`);
      const r = headerSegments(render);
      // The expected file is put together independently of the helper: SOI, the source's metadata,
      // the render's other segments, then its scan. Full equality also catches leftover bytes at
      // the end when the header shrinks.
      const expected = Buffer.concat([
        Buffer.from([0xff, 0xd8]),
        ...headerSegments(source).segments.filter((x) => isMetadata(x.marker)).map((x) => x.bytes),
        ...r.segments.filter((x) => !isMetadata(x.marker)).map((x) => x.bytes),
        render.subarray(r.scanStart),
      ]);
      assert.ok(readFileSync(join(dir, 't.jpg')).equals(expected), label);
      assert.deepEqual(a.snapshot, snapshotOf(join(dir, 't.jpg')), label);
    }
  });

  test('refuses a changed source or temporary file and leaves the temporary as it was', async () => {
    const dir = folder();
    const folderIdentity = identityOf(dir);
    writeFileSync(join(dir, 'photo.jpg'), await deliveryJpeg());
    writeFileSync(join(dir, 't.jpg'), await plainJpeg(32, 32, [9, 9, 9]));
    const source = snapshotOf(join(dir, 'photo.jpg'));
    const output = snapshotOf(join(dir, 't.jpg'));
    const request = { command: 'metadata', folder: dir, folderIdentity, name: 'photo.jpg', temporary: 't.jpg', source, output };
    const original = readFileSync(join(dir, 't.jpg'));
    appendFileSync(join(dir, 'photo.jpg'), 'x');
    assert.match(String((await call(request)).error), /changed this JPEG/);
    // Puts a valid source back, and the next request takes a fresh snapshot of it, so the second
    // refusal can only come from the wrong hash for the temporary file.
    writeFileSync(join(dir, 'photo.jpg'), await deliveryJpeg());
    const again = { ...request, source: snapshotOf(join(dir, 'photo.jpg')), output: { ...output, hash: 'f'.repeat(64) } };
    assert.match(String((await call(again)).error), /finished JPEG changed/);
    // One comparison after both refusals is enough: a write during either of them would show here.
    assert.ok(readFileSync(join(dir, 't.jpg')).equals(original));
  });
});

describe('export-check and lightroom-status', () => {
  test('passes while the JPEG is the registered one, fails once it is touched or the batch is locked', async () => {
    const dir = folder();
    const store = folder();
    chmodSync(store, 0o700);
    writeFileSync(join(dir, 'a.jpg'), await deliveryJpeg());
    // The lock lives in a folder of its own, apart from the JPEG. lockFolder and lockName must
    // name the same entry as folder and name of the lock command below, or the two processes would
    // not exclude each other.
    const guard = {
      command: 'export-check',
      folder: dir,
      folderIdentity: identityOf(dir),
      name: 'a.jpg',
      source: snapshotOf(join(dir, 'a.jpg')),
      lockFolder: store,
      lockName: 'b'.repeat(64) + '.lock',
    };
    // the plug-in hands over the guard file's content, which has no line feed
    const first = await talk(JSON.stringify(guard), undefined, { raw: true });
    assert.deepEqual(first.answers, [{ ok: true }]);
    assert.equal(first.code, 0);

    // held by a batch operation: refused at once
    const holder = await talk({ command: 'lock', folder: store, name: guard.lockName }, async (answer, child) => {
      assert.equal(answer.ready, true);
      // The holder is released only after the blocked call has returned, so a check that waited
      // for the lock would never finish by itself; the time limit also rules out a long retry.
      const started = Date.now();
      const blocked = await call(guard);
      assert.match(String(blocked.error), /Another Kelvra operation/);
      assert.ok(Date.now() - started < 5000);
      child.stdin.end('\n');
    });
    assert.equal(holder.code, 0);

    const bytes = readFileSync(join(dir, 'a.jpg'));
    // Flips the lowest bit of the byte just before the two-byte EOI marker, so the headers still
    // read the same and only the hash can reveal the change.
    bytes[bytes.length - 3] ^= 1; // same size, same inode
    writeFileSync(join(dir, 'a.jpg'), bytes);
    const touched = await call(guard);
    assert.equal(touched.ok, false);
    assert.match(String(touched.error), /changed after Kelvra registered it/);
    // The JPEG is still the altered one, but the answer names the folder: the folder's identity is
    // judged before the file's content.
    assert.match(String((await call({ ...guard, folderIdentity: { ...guard.folderIdentity, inode: 1 } })).error), /Delivery folder changed/);
  });

  test('lightroom-status finds a process named in ORVANE_LIGHTROOM_PROCESS', async () => {
    const dir = folder();
    const fake = join(dir, 'Lightroom-fake');
    // A copy of sleep under another name gives a harmless process with a known name.
    // Lightroom-fake has 14 characters and so fits into the 15 that Linux keeps in comm.
    copyFileSync('/bin/sleep', fake);
    chmodSync(fake, 0o755);
    const sleeper = spawn(fake, ['30'], { stdio: 'ignore' });
    try {
      // Gives the child time to start the copied program; until then its process may not yet carry
      // the new name.
      await new Promise((r) => setTimeout(r, 100));
      // undefined removes the variable, while an empty string sets it to nothing. Both are tried,
      // and the first must not be influenced by a value inherited from the shell.
      const status = (names: string | undefined) => {
        const env = { ...process.env };
        delete env.ORVANE_LIGHTROOM_PROCESS;
        if (names !== undefined) env.ORVANE_LIGHTROOM_PROCESS = names;
        return call({ command: 'lightroom-status', folder: dir, name: '' }, { env });
      };
      // The variable takes a comma-separated list and compares whole names: the prefix Lightroom
      // does not match, nor does a longer name that merely begins with the process name.
      const cases: [string | undefined, boolean][] = [
        [undefined, false],
        ['', false],
        ['Lightroom-fake', true],
        ['Other,Lightroom-fake', true],
        ['Lightroom', false],
        ['Lightroom-fake-but-longer-than-comm', false],
      ];
      for (const [names, running] of cases) {
        const a = await status(names);
        assert.equal(a.ok, true, a.error);
        assert.equal(a.running, running, String(names));
      }
    } finally {
      // Runs on failure too. A living child would keep the test process open for up to 30 seconds.
      sleeper.kill('SIGKILL');
    }
  });
});
