// The folder scan and its decision, the JPEG size reader, a keeper's stored preview, the preview cache.
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { decideOpen, ensureLoupe, folderBytesSince, folderSizes, readJpegDimensions, scanFolder, SETTLED_MS, type FolderScanRecord, type LoupeSource } from '../../../app/src/cull/shoot/folder-scan.ts';
import { lookAtFolder } from '../../../app/src/cull/shoot/folder-look.ts';
import { dirSize } from '../../../app/src/cull/stores/cache-layout.ts';
import { configurePreviewCache } from '../../../app/src/cull/shoot/preview-cache.ts';
import { fakeHelper, tempDir } from './support.ts';

test('the open decision', () => {
  const base: FolderScanRecord = { photosHere: 0, videosHere: 0, photosNested: 0, videosNested: 0, folders: [], truncated: false };
  const cases: Array<[Partial<FolderScanRecord>, string]> = [
    [{ photosHere: 0, photosNested: 12 }, 'ask'],
    [{ photosHere: 30, photosNested: 0 }, 'open'],
    [{ photosHere: 3, photosNested: 1 }, 'ask'],
    [{ videosHere: 3 }, 'empty'],
    [{ unreadable: true }, 'open'],
  ];
  // Each case overrides just the fields it names, so { videosHere: 3 } runs with zero photos and
  // must give 'empty'. The unreadable case has the same zero photo counts and must give 'open', so
  // that flag has to win over the counts. One nested photo beside three at the top is already
  // enough to 'ask'.
  for (const [scan, action] of cases) assert.equal(decideOpen({ ...base, ...scan }).action, action, JSON.stringify(scan));
  // The loop compares the action alone; this strict comparison also pins recursive to false and
  // rejects an extra field.
  assert.deepEqual(decideOpen({ ...base, photosHere: 1 }), { action: 'open', recursive: false });
});

test('a scan that fails, prints garbage or hangs answers unreadable', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  // The last element of a case tells whether the scan must come back unreadable. The 'exit 2' case
  // prints a valid record and still counts as unreadable, so output is not believed when the exit
  // code says failure.
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ['one line', { scanOutput: '{"photosHere":4,"folders":["a"]}\n' }, false],
    ['two lines', { scanOutput: '{"photosHere":4}\n{"photosHere":5}\n' }, true],
    ['garbage', { scanOutput: 'hello' }, true],
    ['a list', { scanOutput: '[1]' }, true],
    ['exit 2', { scanOutput: '{"photosHere":4}', scanExit: 2 }, true],
    ['hangs', { scanHangMs: 20_000 }, true],
  ];
  for (const [what, script, unreadable] of cases) {
    // The case name becomes a folder name, 'two lines' giving 'two-lines', so the cases do not
    // overwrite each other's helper script.
    const helper = fakeHelper(join(dir, what.replace(/\W/g, '-')), script);
    const started = Date.now();
    // Only the hanging helper meets the short limit; the others get room for a slow start under load.
    const hangs = 'scanHangMs' in script;
    // The hanging helper would sleep for 20 s, so the 2 s limit is what has to end that scan.
    const scan = await scanFolder(helper.bin, dir, { timeoutMs: hangs ? 2000 : 30_000 });
    // A good scan carries no unreadable key at all, and the comparison with true turns that
    // absence into false.
    assert.equal(scan.unreadable === true, unreadable, what);
    // The bound of 10 s lies between the limit of 2 s and the hang of 20 s, so it fails if the
    // scan waited for the helper to end by itself.
    if (hangs) assert.ok(Date.now() - started < 10_000, what);
    // The helper printed only photosHere and folders. The scan has to fill in the other counts as
    // 0 and truncated as false, so callers can add the counts up without checking for gaps.
    if (!unreadable) assert.deepEqual(scan, { photosHere: 4, videosHere: 0, photosNested: 0, videosNested: 0, folders: ['a'], truncated: false });
  }
  // A helper that cannot be launched must resolve to an unreadable record as well; a rejection
  // would fail the test here.
  assert.equal((await scanFolder(join(dir, 'no-such-helper'), dir)).unreadable, true);
});

test('JPEG sizes from the frame header', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  // One 300 by 200 source is cloned for each format, so a difference between the results can only
  // come from the encoding.
  const img = sharp({ create: { width: 300, height: 200, channels: 3, background: '#884422' } });
  const baseline = join(dir, 'baseline.jpg');
  const progressive = join(dir, 'progressive.jpg');
  await img.clone().jpeg().toFile(baseline);
  await img.clone().jpeg({ progressive: true }).toFile(progressive);
  const png = join(dir, 'x.png');
  await img.clone().png().toFile(png);
  // A comment segment of 64 KiB pushes the frame header past the bytes read.
  const far = join(dir, 'far.jpg');
  const body = await img.clone().jpeg().toBuffer();
  // The segment takes 65,535 bytes: 2 for the marker, 2 for the length field and 65,531 of
  // payload.
  const com = Buffer.alloc(4 + 65_531);
  com.writeUInt16BE(0xfffe, 0);
  // A JPEG segment length counts its own two bytes but not the marker, hence 2 + 65,531 = 65,533.
  // With another value a reader would land in the wrong place after skipping the segment.
  com.writeUInt16BE(65_533, 2);
  // The comment goes in right after the two-byte start marker, so the file is still a well-formed
  // JPEG. Its null answer therefore comes from how far away the frame header is, not from damage.
  writeFileSync(far, Buffer.concat([body.subarray(0, 2), com, body.subarray(2)]));
  // The data stops after the first byte of the second marker, so a reader that does not check the
  // end would run past the buffer.
  writeFileSync(join(dir, 'short.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
  writeFileSync(join(dir, 'empty.jpg'), '');
  const cases: Array<[string, { w: number; h: number } | null]> = [
    [baseline, { w: 300, h: 200 }],
    [progressive, { w: 300, h: 200 }],
    [png, null],
    [far, null],
    [join(dir, 'short.jpg'), null],
    [join(dir, 'empty.jpg'), null],
    [join(dir, 'missing.jpg'), null],
  ];
  // Whatever cannot be measured gives null, and a missing file does so too instead of throwing.
  for (const [p, size] of cases) assert.deepEqual(readJpegDimensions(p), size, p);
});

/** A stand-in service: the shoot it has open can be switched while `ensureLoupe` waits. */
class Shoot extends EventEmitter implements LoupeSource {
  folder: string | null = '/shoots/a';
  /**
   * Two photos make 0 and 1 the valid indexes in the tests below.
   */
  files = [{ name: 'a.CR3' }, { name: 'b.CR3' }];
  offline = false;
  child: unknown = {};
  generation = 1;
  asked: number[] = [];
  /**
   * Null stands for a shoot without remote pictures; the cloud case sets an address here.
   */
  remote: string | null = null;
  constructor(private readonly dir: string) {
    super();
  }
  /**
   * The folder is part of the file name, so two shoots sharing one directory do not find each
   * other's previews. Photo 1 of '/shoots/a' gives loupe-shootsa-1.jpg.
   */
  loupePathFor(index: number) {
    return join(this.dir, `loupe-${this.folder!.replace(/\W/g, '')}-${index}.jpg`);
  }
  remoteUrlFor() {
    return this.remote;
  }
  /**
   * The ask is recorded and nothing is emitted, which leaves it to each test when an answer comes,
   * or whether one comes.
   */
  requestLoupe(index: number) {
    this.asked.push(index);
  }
}

test('a keeper\'s stored preview is bound to its shoot and photo', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  let shoot = new Shoot(dir);
  // getService reads the variable at each call, so assigning another shoot to it later switches
  // the open shoot in the middle of a wait.
  const deps = { getService: () => shoot, waitMs: 2000 };

  writeFileSync(shoot.loupePathFor(0), 'stored');
  assert.equal(await ensureLoupe({ index: 0 }, deps), shoot.loupePathFor(0));
  // A preview found on disk is answered without asking the service for anything.
  assert.deepEqual(shoot.asked, []);

  // Made on demand: the first loupe event of that photo answers.
  const made = ensureLoupe({ index: 1 }, deps);
  // The events are emitted before the test awaits anything, and an emitter does not replay them,
  // so ensureLoupe has to be listening by the time it returns its promise. This first one is for
  // another photo and must be passed over.
  shoot.emit('loupe', { index: 0, path: '/x' });
  shoot.emit('loupe', { index: 1, path: '/made.jpg' });
  assert.equal(await made, '/made.jpg');
  assert.deepEqual(shoot.asked, [1]);

  // Another shoot is opened while the call waits: a late answer of the first one and the new
  // shoot's photo 1 must not answer it.
  const first = shoot;
  const waiting = ensureLoupe({ index: 1 }, deps);
  const other = new Shoot(dir);
  other.folder = '/shoots/b';
  // From here getService returns the new shoot, while the pending call began on the first one.
  shoot = other;
  other.emit('loupe', { index: 1, path: '/other-client.jpg' });
  first.emit('loupe', { index: 1, path: '/stale.jpg' });
  assert.equal(await waiting, null);
  // No file exists for photo 1 of '/shoots/b' and this shoot emits nothing more, so the 50 ms
  // limit ends the call with null.
  assert.equal(await ensureLoupe({ index: 1 }, { getService: () => other, waitMs: 50 }), null, 'nobody answers: none after the wait');

  // A cloud shoot downloads only the asked picture, and answers none when the shoot changed meanwhile.
  const cloud = new Shoot(dir);
  cloud.folder = '/shoots/c';
  cloud.remote = 'https://pics.example/large/b.jpg';
  let current: Shoot = cloud;
  const fetched: string[] = [];
  const viaCloud = await ensureLoupe(
    { index: 1 },
    {
      getService: () => current,
      fetchPicture: async ({ url, target }) => {
        fetched.push(url);
        writeFileSync(target, 'downloaded');
        return true;
      },
    },
  );
  // The answer is the local path the picture was saved under, not its remote address.
  assert.equal(viaCloud, cloud.loupePathFor(1));
  const moved = await ensureLoupe(
    { index: 0 },
    {
      getService: () => current,
      fetchPicture: async () => {
        // The switch happens inside the download. Index 0 now means z.CR3 instead of a.CR3, so
        // handing over the finished download would show the wrong photo.
        current = new Shoot(dir);
        current.files = [{ name: 'z.CR3' }];
        return true;
      },
    },
  );
  assert.equal(moved, null);
  assert.deepEqual(fetched, ['https://pics.example/large/b.jpg']);
  // With no service there is no shoot to ask, and the answer is null at once.
  assert.equal(await ensureLoupe({ index: 0 }, { getService: () => null }), null);
});

test('a link loop or a broken link in a cache folder counts as nothing and never fails the look', () => {
  const { dir } = tempDir();
  writeFileSync(join(dir, 'thumb-400-a.jpg'), Buffer.alloc(10));
  mkdirSync(join(dir, 'sub'));
  writeFileSync(join(dir, 'sub', 'x.jpg'), Buffer.alloc(5));
  // The two links point at each other, so following either one fails with an error instead of
  // reaching a file.
  symlinkSync('loop-b', join(dir, 'loop-a'));
  symlinkSync('loop-a', join(dir, 'loop-b'));
  symlinkSync('nowhere', join(dir, 'dangling'));
  const sizes = folderSizes(dir);
  assert.deepEqual([...sizes.files], [['thumb-400-a.jpg', 10]]);
  assert.deepEqual(sizes.folders, ['sub']);
  // The callback stands in for measuring a subfolder: 10 bytes of thumbnail plus 5 for 'sub' gives
  // 15, with the three links adding nothing.
  assert.equal(folderBytesSince(dir, sizes, () => 5), 15);
});

test('a quiet cache folder is counted again from its look, and any change to it since is seen', async () => {
  const { dir } = tempDir();
  writeFileSync(join(dir, 't-a.jpg'), Buffer.alloc(10));
  writeFileSync(join(dir, 'meta.json'), Buffer.alloc(3));
  mkdirSync(join(dir, 'develop'));
  writeFileSync(join(dir, 'develop', 'x.tif'), Buffer.alloc(5));
  // Waiting twice the settling time puts the last write clearly on the old side of the threshold.
  await new Promise((r) => setTimeout(r, SETTLED_MS * 2));
  const quiet = folderSizes(dir);
  assert.ok(quiet.settled, 'a folder unchanged for a while is settled');
  assert.equal((await lookAtFolder(dir)).settled, quiet.settled, 'the second thread stamps it the same way');
  // The sum is 10 for the thumbnail, 3 for meta.json and 5 for the develop folder.
  assert.equal(folderBytesSince(dir, quiet, dirSize), 18);
  // Rewritten in place, the folder's names unchanged: a store is looked at again.
  writeFileSync(join(dir, 'meta.json'), Buffer.alloc(7));
  // meta.json grew from 3 to 7 bytes, so 18 becomes 22. Overwriting a file does not change its
  // folder's own modification time, so the folder stamp alone would miss this.
  assert.equal(folderBytesSince(dir, quiet, dirSize), 22);
  // A name made and one removed since the look: the folder is read again.
  writeFileSync(join(dir, 'marks.json'), Buffer.alloc(100));
  unlinkSync(join(dir, 't-a.jpg'));
  // The sum is now 100 for marks.json, 7 for meta.json and 5 for develop. A count from the old
  // list of names would miss the first and still include the removed thumbnail.
  assert.equal(folderBytesSince(dir, quiet, dirSize), 112);
  // Changed just now: not settled, as a change within the same clock tick would not show.
  assert.equal(folderSizes(dir).settled, undefined);
  assert.equal((await lookAtFolder(dir)).settled, undefined);
});

test('the preview cache switch', () => {
  const seen: Array<[string, string | undefined]> = [];
  const switches = configurePreviewCache({ commandLine: { appendSwitch: (n, v) => seen.push([n, v]) } });
  // The value is 512 × 1024 × 1024, passed as text because command line switches carry strings.
  assert.deepEqual(seen, [['disk-cache-size', '536870912']]);
  assert.deepEqual(switches, { 'disk-cache-size': '536870912' });
});
