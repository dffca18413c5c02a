/*
 * Checks how photos are grouped into scenes, from the similarity measures for a pair up to whole
 * sequences of frames. The measures compare light, face layout and camera setup, and give null
 * when there is nothing to compare. The grouping tests turn short frame descriptions into capture
 * times, metadata and prints at known distances, then compare the resulting lists of frame
 * positions. Recorded likeness calls additionally reveal which earlier frames a new one was
 * compared with. The last test feeds malformed input through many combinations and checks that no
 * frame is lost or repeated.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MODEL_VERSION,
  faceLayoutSimilarity,
  groupScenes,
  lightingSimilarity,
  setupSimilarity,
  type SceneGroup,
} from '../../../app/src/cull/common/scenes/scenes.ts';
import type { PhotoMeta } from '../../../app/src/cull/common/protocol.ts';
import { away, recording, shot, simplex, storeOf } from './prints-fixture.ts';

/**
 * The cast lets tests pass partial or malformed records that the type would reject.
 */
const meta = (m: object): PhotoMeta => m as PhotoMeta;
const scene = (s: object): PhotoMeta => meta({ analysis: { scene: s, faces: [] } });
const faces = (list: unknown): PhotoMeta => meta({ analysis: { faces: list } });
/**
 * Null has to match exactly, because it means nothing could be compared, which differs from a
 * similarity of 0. Numbers may differ by less than 1e-9 to allow for floating-point rounding.
 */
const close = (actual: number | null, expected: number | null, name: string): void => {
  if (expected === null) assert.equal(actual, null, name);
  else assert.ok(actual !== null && Math.abs(actual - expected) < 1e-9, `${name}: ${actual} is not ${expected}`);
};

test('lighting similarity: the mean of the finite statistics over their scales', () => {
  const base = { luma: 0.5, contrast: 0.3, saturation: 0.4, warmth: 0.1, highlightRate: 0.02, shadowRate: 0.1 };
  // Each statistic present on both sides gives one minus its difference over its scale, not below
  // 0, and the parts are averaged. With a luma scale of 0.45, a difference of 0.09 gives 1 − 0.2 =
  // 0.8; five equal statistics beside it make 5.8 / 6, about 0.967. A statistic missing on one
  // side leaves the average instead of counting as 0.
  const cases: [string, PhotoMeta | null, PhotoMeta | null, number | null][] = [
    ['identical', scene(base), scene(base), 1],
    ['luma 0.09 apart, the rest equal', scene(base), scene({ ...base, luma: 0.59 }), (5 + 0.8) / 6],
    ['highlights 0.5 apart clamp to 0', scene(base), scene({ ...base, highlightRate: 0.52 }), 5 / 6],
    ['only luma on both', scene({ luma: 0.2 }), scene({ luma: 0.29, contrast: 0.1 }), 0.8],
    ['non-finite values are skipped', scene({ luma: 0.2, warmth: Number.NaN }), scene({ luma: 0.2, warmth: 0.1 }), 1],
    ['no statistic on both', scene({ luma: 0.2 }), scene({ contrast: 0.2 }), null],
    ['one without scene statistics', scene(base), meta({ analysis: { faces: [] } }), null],
    ['one without analysis', scene(base), meta({}), null],
    ['a missing record', null, scene(base), null],
  ];
  for (const [name, a, b, expected] of cases) close(lightingSimilarity(a, b), expected, name);
});

test('face layout similarity: count and position of faces sorted left to right', () => {
  const face = (x: number, y: number, area: number): object => ({ x, y, area });
  // The count contributes 0.45 and the position 0.55. One face against two has a count part of
  // 0.5, and its leftmost pair matches fully, giving 0.225 + 0.55 = 0.775. Faces on just one side
  // give a fixed 0.2, while none on either side gives null, as no layout exists to compare.
  // Sorting by x makes the order of detection irrelevant.
  const cases: [string, PhotoMeta | null, PhotoMeta | null, number | null][] = [
    ['two faces against none', faces([face(0.3, 0.4, 0.1), face(0.7, 0.4, 0.1)]), faces([]), 0.2],
    ['none on either', faces([]), faces([]), null],
    ['faces that are not a list', faces({ x: 0.5 }), faces([face(0.5, 0.5, 0.1)]), null],
    ['no analysis', meta({}), faces([face(0.5, 0.5, 0.1)]), null],
    ['the same faces in another order', faces([face(0.7, 0.4, 0.1), face(0.3, 0.4, 0.1)]), faces([face(0.3, 0.4, 0.1), face(0.7, 0.4, 0.1)]), 1],
    ['one face moved 0.2 down', faces([face(0.2, 0.5, 0.1)]), faces([face(0.2, 0.7, 0.1)]), 0.8],
    ['one face grown by 0.1', faces([face(0.2, 0.5, 0.1)]), faces([face(0.2, 0.5, 0.2)]), 0.45 + 0.55 * 0.8],
    ['one against two: the leftmost pair', faces([face(0.2, 0.5, 0.1)]), faces([face(0.9, 0.5, 0.1), face(0.2, 0.5, 0.1)]), 0.45 * 0.5 + 0.55],
    ['missing and junk values count as 0', faces([{}, null]), faces([face(Number.NaN, 0, 0), { x: 'a' }]), 1],
    ['far apart', faces([face(0, 0, 0)]), faces([face(1, 1, 0.5)]), 0.45],
  ];
  for (const [name, a, b, expected] of cases) close(faceLayoutSimilarity(a, b), expected, name);
});

test('setup similarity: body, lens, focal length and orientation', () => {
  const body = { camera: 'Z 8', cameraSerial: '3001', lens: '24-70', focalLength: 50, orientation: 1 };
  // The result averages the parts both records have. Another lens scores 0.4, so with three equal
  // parts it gives 3.4 / 4 = 0.85; without an orientation the average is over three parts, (1 +
  // 0.4 + 1) / 3 = 0.8. Both focal length cases fit one minus the gap over the longer length, with
  // a divisor of at least 1 mm: 1 − 50/100 and 1 − 0.5/1.
  const cases: [string, object | null, object | null, number | null][] = [
    ['the same setup', body, body, 1],
    ['another serial', body, { ...body, cameraSerial: '3002' }, (0.45 + 3) / 4],
    ['one without a serial is the same body', body, { ...body, cameraSerial: null }, 1],
    ['another camera', body, { ...body, camera: 'Z 6' }, (0.45 + 3) / 4],
    ['another lens', body, { ...body, lens: '70-200' }, (0.4 + 3) / 4],
    ['50 mm against 100 mm', body, { ...body, focalLength: 100 }, (0.5 + 3) / 4],
    ['turned', body, { ...body, orientation: 6 }, (0.55 + 3) / 4],
    ['orientation 0 is not compared', { ...body, orientation: 0 }, { ...body, orientation: 6 }, 1],
    ['same body and focal length, another lens', { camera: 'Z 8', lens: 'a', focalLength: 35 }, { camera: 'Z 8', lens: 'b', focalLength: 35 }, 0.8],
    ['focal lengths under 1 mm', { focalLength: 0 }, { focalLength: 0.5 }, 0.5],
    ['nothing to compare', { camera: '' }, { lens: 'x', focalLength: Number.NaN }, null],
    ['a missing record', body, null, null],
  ];
  for (const [name, a, b, expected] of cases) close(setupSimilarity(a as PhotoMeta, b as PhotoMeta), expected, name);
});

/** Scenes as lists of frame positions, checking ids, leads and the model version on the way. */
function members(groups: SceneGroup[]): number[][] {
  // These checks run for every scene that passes through the group helper, so the tests using it
  // can compare bare member lists.
  for (const g of groups) {
    assert.equal(g.id, `scene-v2:${g.lead}`);
    assert.equal(g.lead, g.members[0]);
    assert.equal(g.modelVersion, MODEL_VERSION);
  }
  return groups.map((g) => g.members);
}

/**
 * One frame of a test sequence; its position in the array serves as its frame number and as its
 * place in the print store.
 */
interface Frame {
  /**
   * Seconds after the fixture's start time, or null for a frame without a capture time.
   */
  t: number | null;
  /**
   * Left out or null, the print is unknown and the store is loaded with no vector for this frame.
   */
  print?: number[] | null;
  meta?: object;
}

/**
 * Builds the store, metadata and likeness function from the frames, runs the grouping and returns
 * the member lists with the recorded pairs. An override replaces the recording function
 * altogether, so calls stays empty in that case.
 */
function group(frames: Frame[], options?: object, likenessOverride?: (a: number, b: number) => number | null) {
  const store = storeOf(frames.map((f) => f.print ?? null));
  const { likeness, calls } = recording(store);
  // The capture time is spread in last, so t decides it even if the frame's own metadata holds a
  // shotAt.
  const metaOf = (i: number): PhotoMeta => meta({ ...frames[i].meta, shotAt: frames[i].t === null ? null : shot(frames[i].t as number) });
  const groups = groupScenes(frames.map((_, i) => i), metaOf, likenessOverride ?? likeness, options);
  return { groups: members(groups), calls };
}

test('agreement of a pair 30 s apart: strong, broad and pose rules', () => {
  // Lighting from luma alone: 1 − Δ/0.45. Faces: one face each, moved 0.2 for 0.8.
  const lit = (similarity: number): object => ({ luma: 0.5 + (1 - similarity) * 0.45 });
  const face = (y: number): object[] => [{ x: 0.5, y, area: 0.1 }];
  // Two frames with this setup but different lenses score exactly 0.8, since body and focal length
  // give 1 each and the lens gives 0.4.
  const setup80 = { camera: 'Z 8', lens: 'a', focalLength: 35 };
  // The first print lies on the axis and the second at distance d from it, so d is the distance
  // the grouping sees.
  const pair = (d: number, a: object, b: object): Frame[] => [
    { t: 0, print: away(0), meta: a },
    { t: 30, print: away(d), meta: b },
  ];
  // The further apart the prints are, the more supporting evidence a pair needs. At 0.6 the prints
  // suffice unless the light clearly disagrees; at 0.8 similar light needs help from either setup
  // or faces; at 0.95 setup no longer helps and matching faces are required. At 0.97 even
  // identical light and faces do not join the pair. Rows that differ in one value show which
  // condition decides.
  const cases: [string, Frame[], boolean][] = [
    ['0.6, lighting none', pair(0.6, {}, {}), true],
    ['0.6, lighting 0.4', pair(0.6, { analysis: { scene: lit(1) } }, { analysis: { scene: lit(0.4) } }), false],
    ['0.66, lighting none: not strong', pair(0.66, {}, {}), false],
    ['0.8, lighting 0.85, no faces, setup 0.8', pair(0.8, { ...setup80, analysis: { scene: lit(1), faces: [] } }, { ...setup80, lens: 'b', analysis: { scene: lit(0.85), faces: [] } }), true],
    ['0.8, lighting 0.85, no faces, setup none', pair(0.8, { analysis: { scene: lit(1), faces: [] } }, { analysis: { scene: lit(0.85), faces: [] } }), false],
    ['0.8, lighting 0.85, faces 0.8', pair(0.8, { analysis: { scene: lit(1), faces: face(0.5) } }, { analysis: { scene: lit(0.85), faces: face(0.7) } }), true],
    ['0.88, lighting 0.85, setup 1', pair(0.88, { ...setup80, analysis: { scene: lit(1), faces: [] } }, { ...setup80, analysis: { scene: lit(0.85), faces: [] } }), false],
    ['0.95, lighting 0.92, faces 0.8', pair(0.95, { analysis: { scene: lit(1), faces: face(0.5) } }, { analysis: { scene: lit(0.92), faces: face(0.7) } }), true],
    ['0.95, lighting 0.92, faces none', pair(0.95, { analysis: { scene: lit(1), faces: [] } }, { analysis: { scene: lit(0.92), faces: [] } }), false],
    ['0.97, lighting 1, faces 1', pair(0.97, { analysis: { scene: lit(1), faces: face(0.5) } }, { analysis: { scene: lit(1), faces: face(0.5) } }), false],
    ['no print known', [{ t: 0, print: away(0) }, { t: 30, print: null }], false],
  ];
  for (const [name, frames, joins] of cases) assert.deepEqual(group(frames).groups, joins ? [[0, 1]] : [[0], [1]], name);
});

test('the candidate window: 90 s joins, 91 s and earlier times never', () => {
  // Identical prints leave time as the deciding factor in the rows that use them.
  const same = away(0);
  // Apart as bursts (0.8 is beyond the burst limit), agreeing as a scene through the broad rule.
  const lit = { camera: 'Z 8', lens: 'a', focalLength: 35, analysis: { scene: { luma: 0.5 }, faces: [] } };
  // The gap runs from the scene's latest frame, not its first: times 0, 60 and 150 stay together
  // because 150 − 60 is 90, although the whole scene spans 150 s. A negative gap also separates
  // frames, so the same two frames join or split depending on their order.
  const cases: [string, Frame[], number[][], object?][] = [
    ['90 s', [{ t: 0, print: same }, { t: 90, print: same }], [[0, 1]]],
    ['91 s', [{ t: 0, print: same }, { t: 91, print: same }], [[0], [1]]],
    ['measured from the scene\'s last frame', [{ t: 0, print: same }, { t: 60, print: same }, { t: 150, print: same }], [[0, 1, 2]]],
    ['a capture time before the scene\'s last frame', [{ t: 30, print: away(0), meta: lit }, { t: 0, print: away(0.8), meta: lit }], [[0], [1]]],
    ['the same pair in time order', [{ t: 0, print: away(0), meta: lit }, { t: 30, print: away(0.8), meta: lit }], [[0, 1]]],
    ['a narrower window by option', [{ t: 0, print: same }, { t: 60, print: same }], [[0], [1]], { candidateWindowSeconds: 30 }],
    ['an option that is not a number is ignored', [{ t: 0, print: same }, { t: 60, print: same }], [[0, 1]], { candidateWindowSeconds: 'short' }],
  ];
  for (const [name, frames, expected, options] of cases) assert.deepEqual(group(frames, options).groups, expected, name);
});

test('without prints, scenes are the bursts; an untimed frame stands alone and ends its scene', () => {
  // The gaps are 1, 1.5, 7.5, 1 and 29 seconds. The short ones hold frames together and the two
  // long ones split them into three bursts.
  const frames: Frame[] = [{ t: 0 }, { t: 1 }, { t: 2.5 }, { t: 10 }, { t: 11 }, { t: 40 }];
  // A likeness that answers null for each pair leaves capture times as the sole basis for
  // grouping.
  assert.deepEqual(group(frames, undefined, () => null).groups, [[0, 1, 2], [3, 4], [5]]);
  // This call passes no likeness function at all. The frame numbers start at 3, which shows that
  // the id uses the lead's number and not its position in the list.
  const ids = groupScenes([3, 4, 5], (i) => meta({ shotAt: shot(i) })).map((g) => g.id);
  assert.deepEqual(ids, ['scene-v2:3']);

  const same = away(0);
  // Frames 0 and 2 are 20 s apart with equal prints and would otherwise belong together. The
  // untimed frame between them closes the first scene, so frame 2 has to start a new one.
  assert.deepEqual(
    group([{ t: 0, print: same }, { t: null, print: same }, { t: 20, print: same }, { t: 40, print: same }]).groups,
    [[0], [1], [2, 3]],
  );
});

test('a scene of three or more views needs two agreeing votes', () => {
  // Frames 20 s apart are single-frame bursts. Views at 0°, 30° and 60° make three representatives.
  const deg = (d: number): number[] => [Math.cos((d * Math.PI) / 180), Math.sin((d * Math.PI) / 180)];
  // Neighbouring views are 30° apart, a distance of 2 sin 15°, about 0.52, which is strong. The
  // outer two are 1.0 apart and do not agree, so the third view joins on the vote of the second
  // alone, which is enough while there are just two.
  const views = [0, 30, 60].map((d, i) => ({ t: 20 * i, print: deg(d) }));
  // 70° is strong to the 60° view only (0.17 from it); 45° is strong to the 30° and 60° views.
  assert.deepEqual(group([...views, { t: 60, print: deg(70) }]).groups, [[0, 1, 2], [3]]);
  // The distances are about 0.26 to the 30° and 60° views and 0.77 to the first, so two votes
  // agree. The 70° frame above is about 0.68 from the 30° view, just beyond strong, and is left
  // with a single vote.
  assert.deepEqual(group([...views, { t: 60, print: deg(45) }]).groups, [[0, 1, 2, 3]]);
  // With two views, one agreeing vote is enough.
  assert.deepEqual(group([views[0], views[1], { t: 40, print: deg(58) }]).groups, [[0, 1, 2]]);
});

test('with three views, the anchor vote counts only within 0.92', () => {
  // Same light, setup and one face everywhere: a pair agrees up to 0.96 (the pose rule), and is
  // strong up to 0.64. Three views 0.5 apart; the last frame agrees with the anchor and the second
  // view, neither strongly.
  const same = { camera: 'Z 8', lens: 'a', focalLength: 35, analysis: { scene: { luma: 0.5, contrast: 0.3 }, faces: [{ x: 0.5, y: 0.4, area: 0.05 }] } };
  // No prints are given, since the table below supplies the distances directly.
  const frames: Frame[] = [0, 20, 40, 60].map((t) => ({ t, meta: same }));
  // Gives the distance for a pair in either order. The first three frames are 0.5 apart; the last
  // one is toAnchor from the anchor, 0.8 from the second view and 1.3 from the third, so the
  // second view votes for it and the third does not. Whether a second vote exists depends on
  // toAnchor.
  const table = (toAnchor: number) => (a: number, b: number): number | null => {
    const [lo, hi] = a < b ? [a, b] : [b, a];
    if (lo === hi) return 0;
    if (hi < 3) return 0.5;
    return [toAnchor, 0.8, 1.3][lo];
  };
  // At 0.95 the pair itself still agrees, but the distance is over 0.92, so the anchor's vote is
  // not counted and one vote is too few.
  assert.deepEqual(group(frames, undefined, table(0.95)).groups, [[0, 1, 2], [3]]);
  assert.deepEqual(group(frames, undefined, table(0.9)).groups, [[0, 1, 2, 3]]);
  // At 0.97 the pair no longer agrees under the pose rule, so the result is the same as at 0.95
  // for a different reason.
  assert.deepEqual(group(frames, undefined, table(0.97)).groups, [[0, 1, 2], [3]]);
});

test('representatives: near-twins are not kept, the seventh view removes the second, never the anchor', () => {
  // Views 0.5 apart from each other all agree (strong) and are all kept; each burst is voted on by
  // the scene's representatives in order, so the likeness calls for a frame name them.
  const views = simplex(9, 0.5);
  // Relies on the grouping passing the representative first and the new frame second. The pairs
  // keep their call order, so the result also shows the order of the representatives.
  const votersOf = (calls: Array<[number, number]>, frame: number): number[] => calls.filter(([, b]) => b === frame).map(([a]) => a);

  const seven = group(views.slice(0, 8).map((print, i) => ({ t: 20 * i, print })));
  assert.deepEqual(seven.groups, [[0, 1, 2, 3, 4, 5, 6, 7]]);
  // Frame 6 meets six representatives. It then becomes the seventh view, so frame 1 is dropped
  // while the anchor 0 stays, as the voters for frame 7 show.
  assert.deepEqual(votersOf(seven.calls, 6), [0, 1, 2, 3, 4, 5]);
  assert.deepEqual(votersOf(seven.calls, 7), [0, 2, 3, 4, 5, 6]);

  // Frame 3 lies 0.2 from frame 1: it joins but is no new view.
  const twin = views[1].map((x) => x * Math.cos(0.2));
  // The views have indices up to 9, so index 10 is an axis none of them uses. Scaling by the
  // cosine and adding the sine there keeps the vector at unit length, and the distance to frame 1
  // is 2 sin 0.1, about 0.2.
  twin[views.length + 1] = Math.sin(0.2);
  const frames = [views[0], views[1], views[2], twin, views[3]].map((print, i) => ({ t: 20 * i, print }));
  const near = group(frames);
  assert.deepEqual(near.groups, [[0, 1, 2, 3, 4]]);
  // Frame 3 is missing from the voters although it belongs to the scene, so membership and
  // representation are tracked separately.
  assert.deepEqual(votersOf(near.calls, 4), [0, 1, 2]);
});

test('a burst is voted on by its lead or its last frame, whichever is nearer', () => {
  // Scene: one frame. The next burst, 30 s on, has its lead 0.9 away (too far alone) and its last
  // frame 0.5 away (strong); the two lie 0.43 apart, so the walk keeps them one burst.
  const frames: Frame[] = [
    { t: 0, print: away(0) },
    { t: 30, print: away(0.9) },
    { t: 30.5, print: away(0.5) },
  ];
  const { groups } = group(frames);
  assert.deepEqual(groups, [[0, 1, 2]]);
  // Leaving out the burst's last frame shows that it brought the burst in: the lead on its own, at
  // 0.9 with no other evidence, starts a new scene.
  const alone = group(frames.slice(0, 2));
  assert.deepEqual(alone.groups, [[0], [1]]);
});

test('bad input never throws and every frame lands in exactly one scene once', () => {
  // The position in this list is the frame number, so frame 99 or −1 in an order below finds no
  // record and gets undefined.
  const junkMetas: unknown[] = [
    null,
    'frame',
    42,
    [],
    { shotAt: 1234 },
    { shotAt: shot(0), analysis: 'x' },
    { shotAt: shot(1), analysis: { scene: { luma: Number.NaN, contrast: Number.POSITIVE_INFINITY }, faces: 'two' } },
    { shotAt: shot(2), analysis: { scene: null, faces: [null, 3, { x: 'left' }] }, focalLength: Number.NaN, orientation: '1' },
    { shotAt: shot(3), camera: 7, lens: {}, cameraSerial: [] },
  ];
  // Covers missing and non-callable values, functions returning NaN, text, negative or infinite
  // results, and one that gives a usable distance for some pairs and null for the rest.
  const likenesses: unknown[] = [undefined, null, () => Number.NaN, () => 'near', () => -1, () => Number.POSITIVE_INFINITY, 'fn', (a: number, b: number) => (a + b) % 3 === 0 ? 0.1 : null];
  const orders: unknown[] = [undefined, null, 'abc', [], [0, 1, 2, 3, 4, 5, 6, 7, 8], [8, 7, 6, 5, 4, 3, 2, 1, 0], [0, 0, 1, 1, 2, 99, -1]];
  for (const order of orders) {
    for (const likeness of likenesses) {
      // With seven orders, eight likeness values and four options, the body runs 224 times.
      for (const options of [undefined, null, 'wide', { maxRepresentatives: Number.NaN, candidateWindowSeconds: -5 }]) {
        const run = (): SceneGroup[] =>
          groupScenes(order as number[], (i) => junkMetas[i] as PhotoMeta, likeness as () => number, options as object);
        // The grouping runs once to show that it does not throw and once more for its result.
        assert.doesNotThrow(run);
        const out = run();
        const all = out.flatMap((g) => g.members);
        // An order that is not an array gives no scenes, and a repeated frame number counts once:
        // [0, 0, 1, 1, 2, 99, −1] must yield five members, the unknown 99 and −1 included.
        const expected = Array.isArray(order) ? [...new Set(order)] : [];
        // Both sides are sorted as text, which suits this comparison because they are sorted
        // alike; the order of members within scenes is not checked here.
        assert.deepEqual([...all].sort(), [...expected].sort(), `${JSON.stringify(order)}`);
        // Ids come from the lead, so they stay distinct as long as no frame leads two scenes.
        assert.equal(new Set(out.map((g) => g.id)).size, out.length);
      }
    }
  }
  // The metadata lookup itself may also be missing or not callable.
  assert.doesNotThrow(() => groupScenes([0, 1], undefined));
  assert.doesNotThrow(() => groupScenes([0, 1], 'meta' as unknown as () => PhotoMeta));
});
