// Mark sidecars over real temporary shoots: what a pass writes, leaves alone and removes, the exact
// documents, how an existing sidecar is judged, and what another reader makes of ours.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isOurs, OUR_MARKERS, RAW_EXTENSIONS, saveSidecars, sidecarName, sidecarXml, xmpFields } from '../../../app/src/cull/lightroom/xmp-sidecar.ts';
import { listing, snapshot, tempDir, writeFiles } from './support.ts';

/**
 * Ends inside the opening tag of the description; each document below adds its attributes, closes
 * the tag and appends TAIL. Spelling the text out, instead of calling sidecarXml, lets a change in
 * spacing or attribute order show up as a difference.
 */
const HEAD = '<x:xmpmeta xmlns:x="adobe:ns:meta/" x:xmptk="Orvane Kelvra">\n <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">\n  <rdf:Description rdf:about=""\n    xmlns:xmp="http://ns.adobe.com/xap/1.0/"\n';
const TAIL = ' </rdf:RDF>\n</x:xmpmeta>\n';
/**
 * A value that is not set leaves its line out: pick0 has a label and no rating line, not a rating
 * of 0.
 */
const GOLDEN = {
  reject: `${HEAD}    xmp:CreatorTool="Orvane Kelvra"\n    xmp:Rating="-1"/>\n${TAIL}`,
  pick3: `${HEAD}    xmp:CreatorTool="Orvane Kelvra"\n    xmp:Rating="3"\n    xmp:Label="Green"/>\n${TAIL}`,
  pick0: `${HEAD}    xmp:CreatorTool="Orvane Kelvra"\n    xmp:Label="Green"/>\n${TAIL}`,
  stars5: `${HEAD}    xmp:CreatorTool="Orvane Kelvra"\n    xmp:Rating="5"/>\n${TAIL}`,
  stars2: `${HEAD}    xmp:CreatorTool="Orvane Kelvra"\n    xmp:Rating="2"/>\n${TAIL}`,
};

/** A foreign sidecar whose caption quotes our writer tag. */
const CAPTION = `<x:xmpmeta xmlns:x="adobe:ns:meta/" x:xmptk="XMP Core 6.0">
 <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
  <rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/">
   <dc:description><rdf:Alt><rdf:li xml:lang="x-default">Culled in Orvane Kelvra, edited elsewhere</rdf:li></rdf:Alt></dc:description>
  </rdf:Description>
 </rdf:RDF>
</x:xmpmeta>
`;
/** Another app's settings written back into our sidecar, keeping our creator tag. */
const RICH = `<x:xmpmeta xmlns:x="adobe:ns:meta/" x:xmptk="Orvane Kelvra">
 <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
  <rdf:Description rdf:about=""
    xmlns:xmp="http://ns.adobe.com/xap/1.0/"
    xmlns:crs="http://ns.adobe.com/camera-raw-settings/1.0/"
    xmp:CreatorTool="Orvane Kelvra"
    xmp:Rating="4"
    crs:Exposure2012="+0.50"/>
 </rdf:RDF>
</x:xmpmeta>
`;
/**
 * The tag occurs twice, in the toolkit attribute and in CreatorTool, and both are replaced.
 */
const OLD_WRITER = GOLDEN.stars2.replaceAll('Orvane Kelvra', 'Orvane Cull');

/**
 * Carries four stars on purpose, to show that they are dropped and the rating is -1.
 */
const reject4 = { flag: 'reject' as const, stars: 4, at: 1 };
const pick3 = { flag: 'pick' as const, stars: 3, at: 1 };
const pick0 = { flag: 'pick' as const, stars: 0, at: 1 };
/**
 * Takes unknown so that strings, fractions and out-of-range numbers can pass the type checker.
 */
const stars = (n: unknown) => ({ flag: null, stars: n as number, at: 1 });
/**
 * A mark that exists but says nothing. It must act like no mark at all, which on a later pass
 * means removing our sidecar.
 */
const cleared = { flag: null, stars: 0, at: 2 };

describe('sidecar fields, names and documents', () => {
  it('derives rating and label from a mark, reject beating stars', () => {
    // Stars are converted to a number, rounded and capped at 5: 4.5 gives 5, 2.49 gives 2, 9 gives
    // 5 and '3' gives 3. Negative, infinite and unparsable values yield no fields instead of being
    // clamped. Flags match by exact case, so 'Pick' counts as none.
    const cases: Array<[unknown, unknown]> = [
      [reject4, { rating: -1 }],
      [{ flag: 'reject', stars: 0, at: 1 }, { rating: -1 }],
      [pick3, { rating: 3, label: 'Green' }],
      [pick0, { label: 'Green' }],
      [stars(1), { rating: 1 }],
      [stars(4.5), { rating: 5 }],
      [stars(2.49), { rating: 2 }],
      [stars(9), { rating: 5 }],
      [stars('3'), { rating: 3 }],
      [stars('x'), null],
      [stars(-2), null],
      [stars(Infinity), null],
      [cleared, null],
      [{ flag: 'Pick', stars: 0, at: 1 }, null],
      [null, null],
      [undefined, null],
    ];
    for (const [mark, want] of cases) assert.deepEqual(xmpFields(mark as any), want, JSON.stringify(mark));
  });

  it('names the sidecar after the stem, subfolder and stem case kept', () => {
    // Only the last extension of the last segment goes: 'IMG.final.ARW' keeps '.final', and the
    // dot in 'DCIM.100' is not mistaken for the start of an extension.
    const cases: Array<[string, string]> = [
      ['IMG_0001.CR3', 'IMG_0001.xmp'],
      ['CARD1/IMG_0001.nef', 'CARD1/IMG_0001.xmp'],
      ['a.b/IMG.final.ARW', 'a.b/IMG.final.xmp'],
      ['DCIM.100/noext', 'DCIM.100/noext.xmp'],
    ];
    for (const [name, want] of cases) assert.equal(sidecarName(name), want);
  });

  it('writes the exact documents', () => {
    assert.equal(sidecarXml({ rating: -1 }), GOLDEN.reject);
    assert.equal(sidecarXml({ rating: 3, label: 'Green' }), GOLDEN.pick3);
    assert.equal(sidecarXml({ label: 'Green' }), GOLDEN.pick0);
    assert.equal(RAW_EXTENSIONS.length, 18);
    // DNG is left out of the raw list, so a marked DNG lands in the nonRaw count of a pass.
    assert.ok(!RAW_EXTENSIONS.includes('dng'));
  });
});

describe('judging an existing sidecar', () => {
  it('is ours only for our kind of document within 64 KiB', () => {
    const dir = tempDir();
    const outside = join(tempDir(), 'elsewhere.xmp');
    writeFileSync(outside, GOLDEN.stars2);
    // The 70,000 spaces take the file past 65,536 bytes. They sit in a comment, so the document
    // stays well-formed with its tags at the very start, and size is the only reason left to
    // refuse it.
    const padded = GOLDEN.stars2.replace(' </rdf:RDF>', `<!--${' '.repeat(70_000)}-->\n </rdf:RDF>`);
    // In the second column null stands for the bytes that are not UTF-8, and 'absent' means that
    // no file is written.
    const cases: Array<[string, string | null, boolean]> = [
      ['ours.xmp', GOLDEN.pick3, true],
      ['old-writer.xmp', OLD_WRITER, true],
      ['element-form.xmp', GOLDEN.pick0.replace('\n    xmp:Label="Green"/>', '>\n   <xmp:Label>Green</xmp:Label>\n  </rdf:Description>'), true],
      ['caption.xmp', CAPTION, false],
      ['rich.xmp', RICH, false],
      ['two-descriptions.xmp', GOLDEN.stars2.replace(' </rdf:RDF>', '  <rdf:Description rdf:about=""/>\n </rdf:RDF>'), false],
      ['other-tool.xmp', GOLDEN.stars2.replaceAll('Orvane Kelvra', 'Another App'), false],
      ['malformed.xmp', GOLDEN.stars2.slice(0, -10), false],
      ['doctype.xmp', `<!DOCTYPE x:xmpmeta [<!ENTITY e "Orvane Kelvra">]>\n${GOLDEN.stars2}`, false],
      ['past-64k.xmp', padded, false],
      ['plain-text.xmp', 'Orvane Kelvra', false],
      ['not-utf8.xmp', null, false],
      ['missing.xmp', 'absent', false],
    ];
    // The bytes 0xff and 0xfe never occur in valid UTF-8. The text around them is our own
    // document, so a lenient decoder could still find our tags in it.
    const notUtf8 = Buffer.concat([Buffer.from(GOLDEN.stars2.slice(0, 80)), Buffer.from([0xff, 0xfe]), Buffer.from(GOLDEN.stars2.slice(80))]);
    for (const [name, body, ours] of cases) {
      if (body !== 'absent') writeFileSync(join(dir, name), body ?? notUtf8);
      assert.equal(isOurs(join(dir, name)), ours, name);
    }
    // The target's content would be accepted as a plain file, as 'ours.xmp' shows for such a
    // document, so the refusal rests on the link alone.
    symlinkSync(outside, join(dir, 'link.xmp'));
    assert.equal(isOurs(join(dir, 'link.xmp')), false, 'a link to our document is not ours');
    mkdirSync(join(dir, 'folder.xmp'));
    assert.equal(isOurs(join(dir, 'folder.xmp')), false);
    assert.deepEqual([...OUR_MARKERS], ['Orvane Kelvra', 'Orvane Cull']);
  });
});

describe('one pass over a shoot', () => {
  it('writes, refreshes, leaves alone and removes, with the five counts', async () => {
    const root = tempDir();
    const shoot = join(root, 'Shoot');
    const outside = join(root, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'target.xmp'), GOLDEN.stars2);
    mkdirSync(join(outside, 'card'));
    // Each stem sets up one case: none yet, ours, foreign, ours from the earlier writer, already
    // equal, or two raws sharing a stem. The dotted .tmp file plays the leftover of an interrupted
    // pass.
    writeFiles(shoot, {
      'IMG_0001.CR3': 'raw1', 'IMG_0002.NEF': 'raw2', 'IMG_0003.ARW': 'raw3', 'CARD1/IMG_0004.cr2': 'raw4',
      'Same.CR3': 'same-a', 'Same.NEF': 'same-b', 'Pair.CR3': 'pair-a', 'Pair.NEF': 'pair-b', 'Pair.xmp': GOLDEN.stars5,
      'with space #1 ünï.RAF': 'raw-odd', 'IMG_0005.DNG': 'dng', 'IMG_0006.JPG': 'jpeg', 'IMG_0006.xmp': GOLDEN.stars5, 'IMG_0007.HEIC': 'heic',
      'Caption.ORF': 'c', 'Caption.xmp': CAPTION, 'Rich.RW2': 'r', 'Rich.xmp': RICH, 'Linked.PEF': 'l',
      'Old.SRW': 'o', 'Old.xmp': OLD_WRITER, 'Clear.IIQ': 'x', 'Clear.xmp': GOLDEN.pick0, 'Clear2.IIQ': 'x2', 'Clear2.xmp': CAPTION,
      'Equal.NEF': 'e', 'Equal.xmp': GOLDEN.pick3, 'Unmarked.CR3': 'u',
      '.orvane-xmp-0123456789abcdef.tmp': 'torn',
    });
    // The target holds a document of ours, so a pass that followed the link would feel entitled to
    // rewrite a file outside the shoot.
    symlinkSync(join(outside, 'target.xmp'), join(shoot, 'Linked.xmp'));
    symlinkSync(join(outside, 'card'), join(shoot, 'LinkDir'));
    // Taken before the pass, to prove afterwards that a sidecar with equal bytes was neither
    // rewritten in place nor replaced by a new file.
    const equalStat = statSync(join(shoot, 'Equal.xmp'));
    const outsideBefore = snapshot(outside);
    // The last three names have no raw on disk. '../Shoot2/x.NEF' resolves to a sibling whose path
    // begins with the same characters as the shoot's, so a bare prefix comparison would wrongly
    // take it as inside.
    const names = [
      'IMG_0001.CR3', 'IMG_0002.NEF', 'IMG_0003.ARW', 'CARD1/IMG_0004.cr2', 'Same.CR3', 'Same.NEF', 'Pair.CR3', 'Pair.NEF',
      'with space #1 ünï.RAF', 'IMG_0005.DNG', 'IMG_0006.JPG', 'IMG_0007.HEIC', 'Caption.ORF', 'Rich.RW2', 'Linked.PEF',
      'Old.SRW', 'Clear.IIQ', 'Clear2.IIQ', 'Equal.NEF', 'Unmarked.CR3', '../Outside.CR3', 'LinkDir/IMG_0008.CR3', '../Shoot2/x.NEF',
    ];
    const marks: Record<string, unknown> = {};
    const markOf: Record<string, unknown> = {
      'IMG_0001.CR3': reject4, 'IMG_0002.NEF': pick3, 'IMG_0003.ARW': pick0, 'CARD1/IMG_0004.cr2': stars(5),
      'Same.CR3': stars(2), 'Same.NEF': stars('2'), 'Pair.CR3': pick0, 'Pair.NEF': cleared,
      'with space #1 ünï.RAF': stars(2), 'IMG_0005.DNG': pick0, 'IMG_0006.JPG': stars(3), 'IMG_0007.HEIC': reject4,
      'Caption.ORF': stars(2), 'Rich.RW2': stars(4), 'Linked.PEF': stars(3), 'Old.SRW': stars(2), 'Clear.IIQ': cleared,
      'Equal.NEF': pick3, 'LinkDir/IMG_0008.CR3': stars(1),
    };
    // Marks are keyed by listing index. Names missing from markOf get no mark, whereas cleared is
    // an object and is passed along, so both forms of "no mark" take part.
    names.forEach((n, i) => { if (markOf[n]) marks[i] = markOf[n]; });

    const counts = await saveSidecars({ folder: shoot, files: listing(names), marks: marks as any });
    // written: 0001-0004, the same-stem pair (2), the odd name, Old, Equal; failed: the differing pair (2),
    // two names leaving the folder, the folder reached through a link.
    assert.deepEqual(counts, { written: 9, removed: 1, foreign: 3, nonRaw: 3, failed: 5 });

    const read = (n: string) => readFileSync(join(shoot, n), 'utf8');
    assert.equal(read('IMG_0001.xmp'), GOLDEN.reject);
    assert.equal(read('IMG_0002.xmp'), GOLDEN.pick3);
    assert.equal(read('IMG_0003.xmp'), GOLDEN.pick0);
    assert.equal(read('CARD1/IMG_0004.xmp'), GOLDEN.stars5);
    // The pair's marks are 2 and '2', which derive the same fields, so the raws agree on the one
    // sidecar they share.
    assert.equal(read('Same.xmp'), GOLDEN.stars2);
    assert.equal(read('with space #1 ünï.xmp'), GOLDEN.stars2);
    assert.equal(read('Old.xmp'), GOLDEN.stars2, 'the earlier writer\'s sidecar is refreshed with the current tag');
    assert.equal(read('Pair.xmp'), GOLDEN.stars5, 'a differing same-stem pair leaves the file as it was');
    assert.equal(read('IMG_0006.xmp'), GOLDEN.stars5, 'ours beside a JPEG is neither rewritten nor removed');
    assert.equal(read('Caption.xmp'), CAPTION);
    assert.equal(read('Clear2.xmp'), CAPTION, 'a foreign sidecar of an unmarked raw stays');
    assert.equal(read('Rich.xmp'), RICH);
    assert.equal(existsSync(join(shoot, 'Clear.xmp')), false);
    assert.equal(statSync(join(shoot, 'Equal.xmp')).mtimeMs, equalStat.mtimeMs, 'equal bytes are left alone');
    assert.equal(statSync(join(shoot, 'Equal.xmp')).ino, equalStat.ino);
    for (const absent of ['IMG_0005.xmp', 'IMG_0007.xmp', 'Unmarked.xmp', '.orvane-xmp-0123456789abcdef.tmp']) assert.equal(existsSync(join(shoot, absent)), false, absent);
    // The snapshot holds modification times too, so even a rewrite with the same bytes would be
    // noticed.
    assert.deepEqual(snapshot(outside), outsideBefore, 'nothing outside the shoot changed, through a link or a name');
    assert.equal(existsSync(join(root, 'Outside.xmp')), false);
    assert.deepEqual(readdirSync(shoot).filter((n) => n.startsWith('.')), [], 'no temporary left');
  });

  it('pass then clear then pass gives back the exact original files; foreign files and links untouched', async () => {
    const root = tempDir();
    const shoot = join(root, 'Card #2 ünï');
    writeFiles(shoot, {
      'A 1.CR3': 'a', 'A 1.NEF': 'a2', 'B#.arw': 'b', 'DCIM/C.Raf': 'c', 'DCIM/D.DNG': 'd', 'E.jpg': 'e', 'F.heic': 'f',
      'G.NEF': 'g', 'G.xmp': CAPTION, 'H.cr3': 'h', 'H.xmp': RICH,
    });
    writeFileSync(join(root, 'outside.xmp'), GOLDEN.pick3);
    symlinkSync(join(root, 'outside.xmp'), join(shoot, 'I.xmp'));
    writeFileSync(join(shoot, 'I.CR2'), 'i');
    const before = snapshot(root);
    const names = ['A 1.CR3', 'A 1.NEF', 'B#.arw', 'DCIM/C.Raf', 'DCIM/D.DNG', 'E.jpg', 'F.heic', 'G.NEF', 'H.cr3', 'I.CR2'];
    // Even positions are rejected and odd ones picked, so without the next line the two 'A 1' raws
    // would disagree and fail.
    const all = Object.fromEntries(names.map((_, i) => [i, i % 2 ? pick3 : reject4]));
    all[1] = reject4; // the same-stem pair agrees
    const first = await saveSidecars({ folder: shoot, files: listing(names), marks: all });
    assert.deepEqual(first, { written: 4, removed: 0, foreign: 3, nonRaw: 3, failed: 0 });
    assert.equal(readFileSync(join(shoot, 'DCIM', 'C.xmp'), 'utf8'), GOLDEN.pick3);

    const none = Object.fromEntries(names.map((_, i) => [i, cleared]));
    const second = await saveSidecars({ folder: shoot, files: listing(names), marks: none });
    // Removal counts photos as well, four for three files. With nothing to write, the foreign and
    // non-raw photos are passed over without being counted.
    assert.deepEqual(second, { written: 0, removed: 4, foreign: 0, nonRaw: 0, failed: 0 });
    // File times are compared but folders are noted only by name, so the folder times changed by
    // adding and removing sidecars do not matter.
    assert.deepEqual(snapshot(root), before);
    // Null marks are accepted as a shoot without marks, and a repeated clearing pass finds nothing
    // left to remove.
    assert.deepEqual(await saveSidecars({ folder: shoot, files: listing(names), marks: null }), { written: 0, removed: 0, foreign: 0, nonRaw: 0, failed: 0 });
  });

  it('another reader sees the rating and the label', async () => {
    const shoot = tempDir();
    writeFiles(shoot, { 'R.CR3': 'r', 'P.NEF': 'p' });
    await saveSidecars({ folder: shoot, files: listing(['R.CR3', 'P.NEF']), marks: { 0: reject4, 1: pick3 } });
    // Needs exiftool on the path. It prints one JSON object per file, in argument order, and
    // leaves out a tag the file does not have, which is why the reject's label reads as undefined.
    const out = JSON.parse(execFileSync('exiftool', ['-j', '-XMP:Rating', '-XMP:Label', join(shoot, 'R.xmp'), join(shoot, 'P.xmp')], { encoding: 'utf8' }));
    assert.deepEqual(out.map((r: any) => [r.Rating, r.Label]), [[-1, undefined], [3, 'Green']]);
  });
});
