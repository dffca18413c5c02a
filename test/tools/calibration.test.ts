// The calibration set builder on a few drawn photos: files, capture times and truth agree.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import exifr from 'exifr';
import { pictureJpeg } from '../../tools/fixtures/index.ts';
import { buildCalibrationSet, type FrameLabel } from '../../tools/calibration/build.ts';
import { labelledPairs, shotSeconds } from '../../tools/calibration/pairs.ts';

/**
 * Made while the module loads, so it is there before the test body runs. Sources and the finished
 * set both go under it, which lets one recursive removal clear everything; `force` keeps that
 * removal quiet if the folder is already gone.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvane-calibration-test-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('a set of six bases: timed bursts with their bad frames, new poses, scene gaps, one untimed frame', async () => {
  const sources = [];
  for (let i = 0; i < 6; i++) {
    const path = join(dir, `src${i}.jpg`);
    // Seeds run from 1 to 6, one per base, so each source is drawn from its own seed.
    writeFileSync(path, await pictureJpeg({ width: 480, height: 320, seed: i + 1 }));
    sources.push({ name: `base${i}`, path, faces: 0 });
  }
  const set = join(dir, 'set');
  const labels = await buildCalibrationSet(set, { sources });
  assert.deepEqual(JSON.parse(readFileSync(join(set, 'labels.json'), 'utf8')), labels);
  assert.ok(existsSync(join(set, 'contact-sheet.jpg')));

  const frames = labels.frames;
  // Every file is there, with the capture time its label gives (the untimed one has none).
  for (const f of frames) {
    // `reviveValues: false` keeps the EXIF date as the stored text, which is the form `shotAt` is
    // compared in. A parse that throws becomes undefined, and the `?? null` below turns that into
    // the null an untimed label carries.
    const tags = await exifr.parse(join(set, f.file), { pick: ['DateTimeOriginal'], reviveValues: false }).catch(() => undefined);
    assert.equal(tags?.DateTimeOriginal ?? null, f.shotAt, f.file);
  }
  assert.equal(frames.filter((f) => f.shotAt === null).length, 1);
  assert.deepEqual(new Set(frames.map((f) => f.half)), new Set(['train', 'test']));

  const byBase = new Map<string, FrameLabel[]>();
  // A Map iterates in insertion order, so the bases come out in the order of their first frame in
  // the labels. The gap sum below relies on that when it subtracts one base's last pose from the
  // next base's first burst frame.
  for (const f of frames) byBase.set(f.base, [...(byBase.get(f.base) ?? []), f]);
  assert.equal(byBase.size, 6);
  let last: number | null = null;
  const gaps: number[] = [];
  for (const [base, fs] of byBase) {
    const burst = fs.filter((f) => f.role === 'burst');
    const t = burst.map((f) => shotSeconds(f.shotAt)!);
    assert.ok(burst.length >= 5 && burst.length <= 7, `${base}: ${burst.length} burst frames`);
    assert.equal(burst.filter((f) => f.bad).length, 1, `${base}: one bad frame inside the burst`);
    const at = burst.findIndex((f) => f.bad);
    // Being strictly between the ends also rules out the -1 that `findIndex` gives when nothing
    // matches.
    assert.ok(at > 0 && at < burst.length - 1, `${base}: the bad frame lies inside the burst`);
    for (let i = 1; i < t.length; i++) assert.ok(t[i]! - t[i - 1]! <= 1, `${base}: burst frames at most 1 s apart`);
    const poses = fs.filter((f) => f.role === 'pose').map((f) => shotSeconds(f.shotAt)!);
    assert.equal(poses.length, 2);
    assert.ok(poses[0]! - t.at(-1)! >= 20 && poses[0]! - t.at(-1)! <= 41, `${base}: first new pose 20-40 s later`);
    if (last !== null) gaps.push(t[0]! - last);
    last = poses.at(-1)!;
  }
  // Six bases give five gaps. A gap of 45 s or 120 s passes, while 75 s fails: it is neither a
  // quick scene change nor a real pause.
  assert.ok(gaps.every((g) => (g >= 20 && g <= 61) || g > 90), `scene gaps ${gaps}`);
  assert.ok(gaps.some((g) => g > 90), 'a pause of over 90 s');
  assert.ok(gaps.some((g) => g <= 61), 'a scene change within a minute');

  // The pair classes read from the labels.
  const pairs = labelledPairs(frames);
  for (const p of pairs) {
    // `p.a` and `p.b` are indexes into the array given to `labelledPairs`, so `frames` must not be
    // sorted or filtered in between.
    const a = frames[p.a]!;
    const b = frames[p.b]!;
    if (p.kind === 'burst') assert.equal(a.burst, b.burst);
    else if (p.kind === 'pose') assert.ok(a.scene === b.scene && a.burst !== b.burst);
    else assert.ok(a.scene !== b.scene && Math.abs(shotSeconds(a.shotAt)! - shotSeconds(b.shotAt)!) <= 90);
  }
  // The loop above would pass on an empty list, so this makes sure that each kind really occurred.
  assert.ok(['burst', 'pose', 'other'].every((k) => pairs.some((p) => p.kind === k)));
});
