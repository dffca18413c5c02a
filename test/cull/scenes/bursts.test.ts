/*
 * Checks how capture times are read and how frames in listing order are cut into bursts. Most
 * grouping cases describe frames by seconds and print; a helper turns them into a time lookup and
 * a likeness lookup, runs the grouping and returns lists of frame positions. The tables first
 * cover the walk, which compares each frame with the previous one in time and with the burst's
 * lead in likeness. They then cover the repair pass, which joins neighbouring bursts again, and
 * last the input that must be tolerated.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { groupBursts, parseShotAt } from '../../../app/src/cull/common/scenes/bursts.ts';
import { at, away, angleFor, shot, storeOf } from './prints-fixture.ts';

test('capture times: the EXIF form and ISO 8601 in local time; blanks, zeros and impossible dates give none', () => {
  // Takes the month from 1 to 12 and builds the time in the machine's own zone, so the cases hold
  // wherever the tests run.
  const local = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms = 0): number =>
    new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  // Times with an offset are compared in UTC: 19:01:55+02:00 is 17:01:55, and 19:01:55.5-0130 is
  // 20:31:55.5. Year 50 is set through setFullYear because the Date constructor reads years 0 to
  // 99 as 1900 to 1999. Dates that Date would roll over, such as 29 February 2023, must give null.
  const cases: [unknown, number | null][] = [
    ['2026:06:26 19:01:55', local(2026, 6, 26, 19, 1, 55)],
    ['2026-06-26 19:01:55', local(2026, 6, 26, 19, 1, 55)],
    ['2026-06-26T19:01:55', local(2026, 6, 26, 19, 1, 55)],
    ['2026:06:26T19:01:55.25', local(2026, 6, 26, 19, 1, 55, 250)],
    ['2026:06:26 19:01:55 ', local(2026, 6, 26, 19, 1, 55)],
    ['2026-06-26T19:01', local(2026, 6, 26, 19, 1, 0)],
    ['2024:02:29 12:00:00', local(2024, 2, 29, 12, 0, 0)],
    ['0050:01:01 00:00:00', new Date(new Date(0).setFullYear(50, 0, 1)).setHours(0, 0, 0, 0)],
    ['2026-06-26T19:01:55Z', Date.UTC(2026, 5, 26, 19, 1, 55)],
    ['2026-06-26T19:01:55+02:00', Date.UTC(2026, 5, 26, 17, 1, 55)],
    ['2026-06-26T19:01:55.5-0130', Date.UTC(2026, 5, 26, 20, 31, 55, 500)],
    ['0000:00:00 00:00:00', null],
    ['    :  :     :  :  ', null],
    ['', null],
    ['2023:02:29 12:00:00', null],
    ['2026:04:31 12:00:00', null],
    ['2026:13:01 12:00:00', null],
    ['2026:06:26 24:00:00', null],
    ['2026:06:26 19:60:00', null],
    ['2026:06:26 19-01-55', null],
    ['2026:06:26', null],
    ['26/06/2026 19:01:55', null],
    ['2026-06-26T19:01:55+25:00', null],
    [1_780_000_000_000, null],
    [null, null],
    [undefined, null],
  ];
  for (const [text, expected] of cases) assert.equal(parseShotAt(text), expected, String(text));
});

/**
 * A frame has no id of its own; its position in the list is what the expected bursts name.
 */
interface Frame {
  /** Seconds after the first frame, or null for a frame without a capture time. */
  t: number | null;
  /** The frame's print, or null while it is not known. */
  print?: number[] | null;
}

/** Bursts as lists of frame positions; the prints, when any frame has one, are the likeness. */
function walk(frames: Frame[], options: { prints?: boolean; gapSeconds?: number } = {}): number[][] {
  const order = frames.map((_, i) => i);
  const shotAtOf = (i: number): string | null => (frames[i].t === null ? null : shot(frames[i].t as number));
  const store = storeOf(frames.map((f) => f.print ?? null));
  // No likeness function at all and a function that has no answer for a pair are different inputs.
  // Switching prints off tests the first, null prints the second.
  const likeness = options.prints === false ? undefined : store.between;
  const bursts = groupBursts(order, shotAtOf, options.gapSeconds, likeness);
  // Holds for merged bursts too: the kept burst's first frame remains the lead.
  for (const b of bursts) assert.equal(b.lead, b.members[0]);
  return bursts.map((b) => b.members);
}

const A = away(0);
/**
 * The number is the distance from A, the print most cases use as lead; the cases treat up to 0.6
 * as alike.
 */
const far = (d: number): number[] => away(d);

// A pause of up to 3 s is tight and joins unless the prints are known to be unlike. A longer
// pause, within the wide gap, needs a likeness answer that says alike. With the wide gap set to 1
// s, a 3 s pause still joins and one of 3.5 s does not.
test('walking bursts by time and likeness', () => {
  const cases: [string, Frame[], number[][], { prints?: boolean; gapSeconds?: number }?][] = [
    ['an empty order', [], []],
    ['frames without capture times', [{ t: null }, { t: null }, { t: null }], [[0], [1], [2]]],
    ['no prints: 3 s joins, a 5 s pause starts anew', [{ t: 0 }, { t: 3 }, { t: 8 }], [[0, 1], [2]], { prints: false }],
    ['no prints known yet: the same', [{ t: 0, print: null }, { t: 2.5 }, { t: 7.5 }], [[0, 1], [2]]],
    ['the gap is to the previous frame, not the lead', [{ t: 0 }, { t: 2.5 }, { t: 5 }, { t: 7.5 }], [[0, 1, 2, 3]], { prints: false }],
    ['time running backwards is a tight gap', [{ t: 10 }, { t: 4 }], [[0, 1]], { prints: false }],
    ['10 s pause, within 0.6 of the lead: joins', [{ t: 0, print: A }, { t: 1, print: far(0.59) }, { t: 11, print: far(0.5) }], [[0, 1, 2]]],
    ['10 s pause, beyond 0.6 of the lead: apart', [{ t: 0, print: A }, { t: 10, print: far(0.65) }], [[0], [1]]],
    ['10 s pause without a likeness answer: apart', [{ t: 0, print: A }, { t: 10, print: null }], [[0], [1]]],
    ['20 s pause: never joins', [{ t: 0, print: A }, { t: 20, print: A }], [[0], [1]]],
    ['a tight frame unlike the lead starts anew', [{ t: 0, print: A }, { t: 1, print: far(0.7) }], [[0], [1]]],
    ['a narrower wide gap still allows 3 s', [{ t: 0, print: A }, { t: 3, print: A }, { t: 6.5, print: A }], [[0, 1], [2]], { gapSeconds: 1 }],
  ];
  for (const [name, frames, expected, options] of cases) assert.deepEqual(walk(frames, options), expected, name);
});

// Rule 2 takes in one odd frame when the burst after it has a lead like the kept lead; rule 1
// joins neighbours whose leads are alike. In the seam case the walk gives [0 1] [2] [3 4] [5].
// Rule 2 makes that [0 1 2 3 4], then rule 1 adds frame 5, which is like frame 0 though unlike
// frame 4.
test('the repair pass rejoins against the kept burst lead', () => {
  const X = at(angleFor(1));
  const cases: [string, Frame[], number[][]][] = [
    // A1 A2 X A3 A4 within a second; X unlike A1 and unlike A3: the walk gives [A1 A2] [X] [A3 A4].
    ['rule 2 swallows the odd single frame', [{ t: 0, print: A }, { t: 0.2, print: A }, { t: 0.4, print: X }, { t: 0.6, print: A }, { t: 0.8, print: A }], [[0, 1, 2, 3, 4]]],
    ['rule 2 swallows only a single frame', [{ t: 0, print: A }, { t: 0.2, print: A }, { t: 0.4, print: X }, { t: 0.5, print: X }, { t: 0.6, print: A }, { t: 0.8, print: A }], [[0, 1], [2, 3], [4, 5]]],
    // A3 alike X (and alike A1): the walk gives [A1 A2] [X A3 A4], and X is unlike A1.
    ['a second burst led by an unlike frame stays apart', [
      { t: 0, print: A }, { t: 0.2, print: A }, { t: 0.4, print: far(0.68) }, { t: 0.6, print: at(angleFor(0.68) / 2) }, { t: 0.8, print: at(angleFor(0.68) / 2) },
    ], [[0, 1], [2, 3, 4]]],
    // After rule 2, the next burst's lead is alike the kept lead although unlike the seam frame.
    ['rule 1 merges alike leads even when the seams differ', [
      { t: 0, print: A }, { t: 0.5, print: A }, { t: 1, print: at(Math.PI / 3) }, { t: 1.5, print: at(-Math.PI / 6) }, { t: 2, print: at(-Math.PI / 6) }, { t: 2.5, print: at(Math.PI / 6) },
    ], [[0, 1, 2, 3, 4, 5]]],
    ['alike seams with unlike leads stay apart', [
      { t: 0, print: A }, { t: 0.5, print: at(Math.PI / 6) }, { t: 1, print: at(Math.PI / 3) }, { t: 1.5, print: at(Math.PI / 3) },
    ], [[0, 1], [2, 3]]],
    // Reach is measured from the kept burst's last frame (10 s), not from the odd frame (10.5 s).
    ['rule 2 across pauses, 15 s after the kept burst\'s last frame', [
      { t: 0, print: A }, { t: 0.5, print: X }, { t: 10, print: A }, { t: 10.5, print: X }, { t: 25, print: A },
    ], [[0, 1, 2, 3, 4]]],
    ['rule 2 across pauses, 15.5 s after the kept burst\'s last frame', [
      { t: 0, print: A }, { t: 0.5, print: X }, { t: 10, print: A }, { t: 10.5, print: X }, { t: 25.5, print: A },
    ], [[0, 1, 2], [3], [4]]],
    ['an untimed frame splits the run for good', [{ t: 0, print: A }, { t: 0.2, print: A }, { t: null, print: A }, { t: 0.6, print: A }, { t: 0.8, print: A }], [[0, 1], [2], [3, 4]]],
  ];
  for (const [name, frames, expected] of cases) assert.deepEqual(walk(frames), expected, name);
});

test('bad input never throws', () => {
  const cases: [string, () => unknown][] = [
    ['no order', () => groupBursts(undefined, () => null)],
    ['an order that is not a list', () => groupBursts(42 as unknown as number[], () => null)],
    ['no time lookup', () => groupBursts([0, 1], undefined)],
    ['times that are not text', () => groupBursts([0, 1], () => 17)],
    ['a likeness answering junk', () => groupBursts([0, 1, 2], () => shot(0), 15, (a) => (a === 0 ? Number.NaN : ('near' as unknown as number)))],
    ['non-finite settings', () => groupBursts([0, 1], (i) => shot(i * 10), Number.NaN, () => 0, Number.POSITIVE_INFINITY)],
  ];
  // These cases check only that nothing is thrown; the two assertions below also pin the resulting
  // bursts.
  for (const [name, run] of cases) assert.doesNotThrow(run, name);
  // With NaN for both settings, frames 10 s apart at likeness 0.1 still join, as they would when
  // no settings are given.
  assert.deepEqual(groupBursts([0, 1], (i) => shot(i * 10), Number.NaN, () => 0.1, Number.NaN).map((b) => b.members), [[0, 1]]);
  // A NaN likeness counts as no answer, so time alone decides, and three equal times make one
  // burst.
  assert.deepEqual(groupBursts([0, 1, 2], () => shot(0), 15, () => Number.NaN).map((b) => b.members), [[0, 1, 2]]);
});
