// Grouping corrections as pure functions: normalising stored records, applying a level over
// generated groups (split points, merge boundaries, manual groups) and the add/remove commands.
// Frames are named by letter and digit ("b1" is the first frame of group b), so a group's
// members read off its id.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addManualGroup,
  addManualGroupAtLevel,
  addManualScene,
  applyLevelCorrections,
  applySceneCorrections,
  applyStackCorrections,
  empty,
  normalize,
  removeManualGroupsAtLevel,
  removeManualScenes,
  type CorrectionLevel,
  type GroupingCorrections,
} from '../../../app/src/cull/common/scenes/group-corrections.ts';

// Five generated groups of two frames each: a = 0,1  b = 2,3  c = 4,5  d = 6,7  e = 8,9.
const NAMES = ['a1', 'a2', 'b1', 'b2', 'c1', 'c2', 'd1', 'd2', 'e1', 'e2'];
/**
 * The lookup handed to the corrections: stored records hold names, generated groups hold indices,
 * and this joins the two.
 */
const nameOf = (i: number): string => NAMES[i]!;
/**
 * Several tests share these groups, so a function that changed its input would also upset the
 * tests after it.
 */
const FIVE = [0, 1, 2, 3, 4].map((g) => ({
  id: `scene-v2:${g * 2}`,
  lead: g * 2,
  members: [g * 2, g * 2 + 1],
  modelVersion: 'scene-v2',
}));

/**
 * Fills the lists a case leaves out, so expected values are complete levels. The arrays are new on
 * each call.
 */
function level(part: Partial<CorrectionLevel>): CorrectionLevel {
  return { manualGroups: [], mergeBoundaries: [], splitBefore: [], ...part };
}
/**
 * The first argument is the stack level and the second the scene level. This is also the exact
 * form that normalising must return.
 */
function corrections(stack: Partial<CorrectionLevel> = {}, scene: Partial<CorrectionLevel> = {}): GroupingCorrections {
  return { version: 1, levels: { stack: level(stack), scene: level(scene) } };
}
/** Groups as "id: member names", so a row reads like the list it expects. */
const shape = (groups: Array<{ id?: string; lead: number; members: number[] }>): string[] =>
  groups.map((g) => `${g.id}: ${g.members.map(nameOf).join(' ')}${g.lead === g.members[0] ? '' : ` (lead ${nameOf(g.lead)})`}`);

/**
 * Freezes the contents before the container. Modules run in strict mode, so writing to a frozen
 * object throws and a function that changes its input fails the test. There is no guard against
 * cycles, so only plain trees may be passed.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

test('normalising keeps exactly what both sides agree on, and never throws', () => {
  // Each row holds a label, the raw stored value and the stack level expected from it.
  const rows: Array<[string, unknown, Partial<CorrectionLevel>]> = [
    ['nothing stored', undefined, {}],
    ['not a record', 'grouping', {}],
    ['a list', [{ levels: {} }], {}],
    ['no levels', { version: 1 }, {}],
    ['levels as a list', { version: 1, levels: [] }, {}],
    ['a level that is not a record', { levels: { stack: 'x' } }, {}],
    ['lists that are not lists', { levels: { stack: { manualGroups: {}, mergeBoundaries: 'a', splitBefore: 3 } } }, {}],
    [
      'members: distinct non-empty texts in order of first appearance',
      { levels: { stack: { manualGroups: [{ members: ['b1', 7, '', 'a1', 'b1', null, 'c1'] }] } } },
      { manualGroups: [{ members: ['b1', 'a1', 'c1'] }] },
    ],
    [
      'a group left with fewer than two names is dropped',
      { levels: { stack: { manualGroups: [{ members: ['a1', 'a1', ''] }, { members: 'a1 a2' }, null, { members: ['b1', 'b2'] }] } } },
      { manualGroups: [{ members: ['b1', 'b2'] }] },
    ],
    [
      'a later group sharing a name is dropped whole, not just the shared name',
      { levels: { stack: { manualGroups: [{ members: ['a1', 'a2'] }, { members: ['a2', 'b1', 'b2'] }, { members: ['c1', 'c2'] }] } } },
      { manualGroups: [{ members: ['a1', 'a2'] }, { members: ['c1', 'c2'] }] },
    ],
    [
      'a group dropped for being too small takes no names with it',
      { levels: { stack: { manualGroups: [{ members: ['a1'] }, { members: ['a1', 'a2'] }] } } },
      { manualGroups: [{ members: ['a1', 'a2'] }] },
    ],
    [
      'merge boundaries: two different texts, each ordered pair once',
      {
        levels: {
          stack: {
            mergeBoundaries: [
              { left: 'a1', right: 'b1' },
              { left: 'b1', right: 'a1' },
              { left: 'a1', right: 'b1' },
              { left: 'c1', right: 'c1' },
              { left: '', right: 'c1' },
              { left: 'c1' },
              { left: 1, right: 2 },
              ['a1', 'b1'],
              { left: 'd1', right: 'e1', extra: true },
            ],
          },
        },
      },
      { mergeBoundaries: [{ left: 'a1', right: 'b1' }, { left: 'b1', right: 'a1' }, { left: 'd1', right: 'e1' }] },
    ],
    ['split points: distinct non-empty texts', { levels: { stack: { splitBefore: ['b1', '', 'b1', 4, 'a2'] } } }, { splitBefore: ['b1', 'a2'] }],
  ];
  for (const [label, raw, stack] of rows) {
    // The whole record is compared, so each row also checks for version 1 and an empty scene
    // level, even when the input was no record at all.
    assert.deepEqual(normalize(raw), corrections(stack), label);
  }

  // Both levels are read alike and kept apart; version and unknown fields are not carried over.
  const raw = deepFreeze({
    version: 7,
    note: 'x',
    levels: { stack: { splitBefore: ['a2'] }, scene: { manualGroups: [{ members: ['a1', 'b1'], label: 'x' }] }, other: {} },
  });
  // Version 7 comes back as 1, and the note, the group's label and the "other" level are gone.
  assert.deepEqual(normalize(raw), corrections({ splitBefore: ['a2'] }, { manualGroups: [{ members: ['a1', 'b1'] }] }));
  assert.deepEqual(empty(), corrections());
  // Strict notEqual compares objects by identity, so two empty arrays pass only if they are
  // separate ones. A shared array would let a change to one empty record show up in the next.
  assert.notEqual(empty().levels.stack.manualGroups, empty().levels.stack.manualGroups, 'each empty record is new');
});

test('a manual group from the second and fourth of five groups takes their place in order', () => {
  // The spread copies each group but not its members array, so freezing reaches the member arrays
  // of FIVE as well.
  const frozen = deepFreeze(FIVE.map((g) => ({ ...g })));
  // Frame b1 is 2 and d2 is 7. The new group stands after what is left of b, the first group to
  // give up a frame. Once a manual group applies, each generated group that still has frames gets
  // the residual suffix, even a, c and e, which lost nothing.
  const out = applyStackCorrections(frozen, nameOf, corrections({ manualGroups: [{ members: ['b1', 'd2'] }] }));
  assert.deepEqual(shape(out), [
    'scene-v2:0:residual: a1 a2',
    'scene-v2:2:residual: b2',
    'manual:b1: b1 d2',
    'scene-v2:4:residual: c1 c2',
    'scene-v2:6:residual: d1',
    'scene-v2:8:residual: e1 e2',
  ]);
  // Residuals keep the generated group's fields; the manual group carries no model version.
  assert.equal((out[1] as (typeof FIVE)[number]).modelVersion, 'scene-v2');
  assert.deepEqual(out[2], { id: 'manual:b1', lead: 2, members: [2, 7] });
});

test('manual groups apply over the present listing, each over the result of the one before', () => {
  // Members follow the listing and not the stored order, so c2, c1 becomes "manual:c1", and the id
  // takes the first member that is present. In the last row the first manual group leaves a2 alone
  // in its group. The second then takes a2, that group disappears, and "manual:a2" stands in its
  // place, ahead of "manual:a1".
  const rows: Array<[string, CorrectionLevel['manualGroups'], string[]]> = [
    [
      'a whole generated group is replaced in place',
      [{ members: ['c2', 'c1'] }],
      ['scene-v2:0:residual: a1 a2', 'scene-v2:2:residual: b1 b2', 'manual:c1: c1 c2', 'scene-v2:6:residual: d1 d2', 'scene-v2:8:residual: e1 e2'],
    ],
    [
      'a name missing from the listing: the two present frames still group',
      [{ members: ['gone', 'a2', 'e1'] }],
      ['scene-v2:0:residual: a1', 'manual:a2: a2 e1', 'scene-v2:2:residual: b1 b2', 'scene-v2:4:residual: c1 c2', 'scene-v2:6:residual: d1 d2', 'scene-v2:8:residual: e2'],
    ],
    [
      'one present frame: the group does not apply and no id changes',
      [{ members: ['gone', 'b1'] }],
      ['scene-v2:0: a1 a2', 'scene-v2:2: b1 b2', 'scene-v2:4: c1 c2', 'scene-v2:6: d1 d2', 'scene-v2:8: e1 e2'],
    ],
    [
      'a second manual group adds one more residual to every id, the first manual group included',
      [{ members: ['a1', 'b1'] }, { members: ['d1', 'd2'] }],
      [
        'scene-v2:0:residual:residual: a2',
        'manual:a1:residual: a1 b1',
        'scene-v2:2:residual:residual: b2',
        'scene-v2:4:residual:residual: c1 c2',
        'manual:d1: d1 d2',
        'scene-v2:8:residual:residual: e1 e2',
      ],
    ],
    [
      'a later manual group placed after the same group stands before the earlier one',
      [{ members: ['a1', 'b1'] }, { members: ['a2', 'c1'] }],
      [
        'manual:a2: a2 c1',
        'manual:a1:residual: a1 b1',
        'scene-v2:2:residual:residual: b2',
        'scene-v2:4:residual:residual: c2',
        'scene-v2:6:residual:residual: d1 d2',
        'scene-v2:8:residual:residual: e1 e2',
      ],
    ],
  ];
  for (const [label, manualGroups, expected] of rows) {
    assert.deepEqual(shape(applyStackCorrections(FIVE, nameOf, corrections({ manualGroups }))), expected, label);
  }
  // A group without an id counts as "group".
  const bare = [{ lead: 0, members: [0, 1] }, { lead: 2, members: [2, 3] }];
  // Both remainders end up with the same id here, so ids are distinct only if the incoming groups
  // have distinct ones.
  assert.deepEqual(shape(applyStackCorrections(bare, nameOf, corrections({ manualGroups: [{ members: ['a2', 'b2'] }] }))), [
    'group:residual: a1',
    'manual:a2: a2 b2',
    'group:residual: b1',
  ]);
});

test('merge boundaries join the groups between their two names, in stored order; a reversed one is skipped', () => {
  // Either name may sit anywhere in its group: b2 to d1 joins all of b, c and d, frames 2 to 7,
  // and keeps b's id without a suffix. In the last row b2 already belongs to the joined group when
  // the second boundary is applied, so c is added under a's id.
  const rows: Array<[string, CorrectionLevel['mergeBoundaries'], string[]]> = [
    ['forward: every group between joins, under the left group', [{ left: 'b2', right: 'd1' }], ['scene-v2:0: a1 a2', 'scene-v2:2: b1 b2 c1 c2 d1 d2', 'scene-v2:8: e1 e2']],
    ['reversed: the right lies in an earlier group', [{ left: 'd1', right: 'b2' }], ['scene-v2:0: a1 a2', 'scene-v2:2: b1 b2', 'scene-v2:4: c1 c2', 'scene-v2:6: d1 d2', 'scene-v2:8: e1 e2']],
    ['both names in one group', [{ left: 'c1', right: 'c2' }], ['scene-v2:0: a1 a2', 'scene-v2:2: b1 b2', 'scene-v2:4: c1 c2', 'scene-v2:6: d1 d2', 'scene-v2:8: e1 e2']],
    ['a name not in the listing', [{ left: 'a1', right: 'gone' }], ['scene-v2:0: a1 a2', 'scene-v2:2: b1 b2', 'scene-v2:4: c1 c2', 'scene-v2:6: d1 d2', 'scene-v2:8: e1 e2']],
    [
      'each over the list the one before left',
      [{ left: 'a1', right: 'b1' }, { left: 'b2', right: 'c1' }],
      ['scene-v2:0: a1 a2 b1 b2 c1 c2', 'scene-v2:6: d1 d2', 'scene-v2:8: e1 e2'],
    ],
  ];
  for (const [label, mergeBoundaries, expected] of rows) {
    assert.deepEqual(shape(applyStackCorrections(FIVE, nameOf, corrections({ mergeBoundaries }))), expected, label);
  }
});

test('split pieces get distinct ids: the first keeps the group id, each later one its own', () => {
  // One group of six frames, a1 to c2, so each piece in the results below comes from a split.
  const one = [{ id: 'scene-v2:0', lead: 0, members: [0, 1, 2, 3, 4, 5], modelVersion: 'scene-v2' }];
  // Splitting before a1 changes nothing because it is already the first frame, and "gone" is not
  // in the listing. That leaves two cuts and three pieces.
  const out = applySceneCorrections(one, nameOf, corrections({}, { splitBefore: ['b1', 'c1', 'a1', 'gone'] }));
  // A later piece is named after its first frame and takes that frame as lead; the other fields
  // are copied from the group that was split.
  assert.deepEqual(out, [
    { id: 'scene-v2:0', lead: 0, members: [0, 1], modelVersion: 'scene-v2' },
    { id: 'scene-v2:0:split:b1', lead: 2, members: [2, 3], modelVersion: 'scene-v2' },
    { id: 'scene-v2:0:split:c1', lead: 4, members: [4, 5], modelVersion: 'scene-v2' },
  ]);
  // If two pieces shared an id, the set would be smaller than the list.
  assert.equal(new Set(out.map((g) => g.id)).size, out.length);

  // Splits come before merges and manual groups: a merge across a split joins the pieces again,
  // under the first piece's id; a manual group then renames every piece it passes.
  const merged = applySceneCorrections(one, nameOf, corrections({}, { splitBefore: ['b1'], mergeBoundaries: [{ left: 'a2', right: 'b1' }] }));
  // The boundary names a2 and b1, the frames on either side of the cut. Had merges run first, both
  // names would still be in one group and the split would have remained.
  assert.deepEqual(shape(merged), ['scene-v2:0: a1 a2 b1 b2 c1 c2']);
  const manual = applySceneCorrections(one, nameOf, corrections({}, { splitBefore: ['c1'], manualGroups: [{ members: ['a1', 'c2'] }] }));
  // The split gives a1 a2 b1 b2 and c1 c2. The manual group takes a1 from the first piece and c2
  // from the second, and it stands after the remainder of the first.
  assert.deepEqual(shape(manual), ['scene-v2:0:residual: a2 b1 b2', 'manual:a1: a1 c2', 'scene-v2:0:split:c1:residual: c1']);
});

test('each level applies only its own corrections; bad input leaves the groups as they were', () => {
  // The two levels hold different kinds of correction, so one leaking into the other would show in
  // the ids: a manual group adds residual suffixes, a merge does not.
  const both = corrections({ manualGroups: [{ members: ['a1', 'b1'] }] }, { mergeBoundaries: [{ left: 'c1', right: 'd1' }] });
  assert.deepEqual(shape(applySceneCorrections(FIVE, nameOf, both)), ['scene-v2:0: a1 a2', 'scene-v2:2: b1 b2', 'scene-v2:4: c1 c2 d1 d2', 'scene-v2:8: e1 e2']);
  assert.deepEqual(shape(applyLevelCorrections(FIVE, nameOf, both, 'stack')).slice(0, 2), ['scene-v2:0:residual: a2', 'manual:a1: a1 b1']);
  // A level name outside the two known ones has no corrections, so the groups come back equal to
  // the input.
  assert.deepEqual(applyLevelCorrections(FIVE, nameOf, both, 'other' as 'stack'), FIVE);

  const untouched = shape(FIVE);
  // The last of these is a proper record whose list is a text; normalising turns it into an empty
  // list, so nothing applies.
  for (const raw of [null, 'x', { levels: { stack: { manualGroups: 'a1' } } }]) {
    assert.deepEqual(shape(applyStackCorrections(FIVE, nameOf, raw)), untouched);
  }
  // Without a list of groups the result is an empty list, even though the corrections themselves
  // are valid.
  assert.deepEqual(applyStackCorrections(null as never, nameOf, both), []);
  // Members the listing does not know (no name, or a name lookup that throws) match nothing.
  const unknown = [{ id: 'g', lead: 40, members: [40, 0, 41] }, null as never, { id: 'h', lead: 2, members: [2] }];
  const lookup = (i: number): string => {
    if (i === 41) throw new Error('no such photo');
    return NAMES[i] as string;
  };
  // The split before a1 cuts 40, 0, 41 into 40 and 0, 41. The manual group then takes 0 from the
  // second piece and 2 from "h", which is left empty and drops out. Frame 41 remains and becomes
  // the lead of its piece. The manual group follows that piece because it was the first to lose a
  // frame.
  assert.deepEqual(applyStackCorrections(unknown, lookup, corrections({ manualGroups: [{ members: ['a1', 'b1'] }], splitBefore: ['a1'] })), [
    { id: 'g:residual', lead: 40, members: [40] },
    { id: 'g:split:a1:residual', lead: 41, members: [41] },
    { id: 'manual:a1', lead: 0, members: [0, 2] },
  ]);
});

test('adding and removing manual groups', () => {
  // Frozen all the way down, so a command that edited the record in place, and did not return a
  // new one, would throw.
  const start = deepFreeze(
    corrections(
      { manualGroups: [{ members: ['a1', 'a2'] }, { members: ['c1', 'c2'] }], mergeBoundaries: [{ left: 'd1', right: 'e1' }], splitBefore: ['b2'] },
      { manualGroups: [{ members: ['a1', 'b1'] }] },
    ),
  );
  const stack = (c: GroupingCorrections) => c.levels.stack;

  // The same set, in any order: unchanged, so a command can say nothing changed.
  assert.equal(JSON.stringify(addManualGroup(start, ['a2', 'a1', 'a2'])), JSON.stringify(start));
  // Too few names, or an unknown level: unchanged.
  assert.deepEqual(addManualGroup(start, ['b1', '', 'b1']), start);
  // The cast lets an unknown level name past the type checker, as a value from outside the typed
  // code could be.
  assert.deepEqual(addManualGroupAtLevel(start, 'grid' as 'stack', ['d1', 'd2']), start);
  // A subset of a manual group is not the same set: it replaces it.
  assert.deepEqual(stack(addManualGroup(start, ['a1', 'b1'])).manualGroups, [{ members: ['c1', 'c2'] }, { members: ['a1', 'b1'] }]);
  // A set overlapping two groups replaces both; merges and splits it does not touch stay.
  const overlapping = addManualGroup(start, ['c2', 'a1', 'e2']);
  // The new group keeps the order it was given in. Frames a2 and c1 are no longer in any manual
  // group, because a replaced group goes as a whole.
  assert.deepEqual(stack(overlapping), { ...stack(start), manualGroups: [{ members: ['c2', 'a1', 'e2'] }] });
  assert.deepEqual(overlapping.levels.scene, start.levels.scene);
  // The scene level has its own manual groups.
  assert.deepEqual(addManualScene(start, ['a2', 'b2']).levels.scene.manualGroups, [{ members: ['a1', 'b1'] }, { members: ['a2', 'b2'] }]);
  // The same names added at scene level must leave the stack level as it was.
  assert.deepEqual(addManualScene(start, ['a2', 'b2']).levels.stack, stack(start));

  // Removing by one name removes its whole manual group and any boundary or split point naming it.
  const removed = removeManualGroupsAtLevel(start, 'stack', ['c2', 'e1', 'b2']);
  // Each name hits a different list: c2 removes the group c1 c2, e1 the boundary from d1 to e1,
  // and b2 the split point. The group a1 a2 names none of them and stays.
  assert.deepEqual(stack(removed), { manualGroups: [{ members: ['a1', 'a2'] }], mergeBoundaries: [], splitBefore: [] });
  assert.deepEqual(removed.levels.scene, start.levels.scene);
  assert.deepEqual(removeManualScenes(start, ['b1']).levels.scene.manualGroups, []);
  // Comparing the JSON text also fixes the order of keys, which deepEqual ignores, so a caller may
  // compare texts to detect that nothing changed.
  assert.equal(JSON.stringify(removeManualScenes(start, ['d1'])), JSON.stringify(start), 'names only automatic grouping holds');
  // Commands normalise what they are given.
  assert.deepEqual(addManualGroup(null, ['x', 'y']), corrections({ manualGroups: [{ members: ['x', 'y'] }] }));
});

/** The manual-group rule taken literally: one manual group at a time over the list the one before left. */
function oneAtATime(groups: Array<{ id?: string; lead: number; members: number[] }>, names: string[], manualGroups: CorrectionLevel['manualGroups']) {
  // Serves as the slow but plain model for the random test below. It expects groups that are
  // already normalised, since it does not check for overlaps or duplicates itself.
  let list = groups;
  for (const { members } of manualGroups) {
    const wanted = new Set(members);
    // Collected by walking the groups, so members come in listing order and the first one gives
    // both the lead and the id.
    const present = list.flatMap((g) => g.members.filter((m) => wanted.has(names[m]!)));
    // A manual group with fewer than two present frames is skipped before anything is rebuilt, so
    // it adds no residual suffix.
    if (present.length < 2) continue;
    const next: typeof list = [];
    let placed = false;
    for (const g of list) {
      const residual = g.members.filter((m) => !wanted.has(names[m]!));
      // Untouched groups pass through here too and gain the suffix; a group that lost all its
      // frames is left out.
      if (residual.length > 0) next.push({ ...g, id: `${g.id ?? 'group'}:residual`, lead: residual[0]!, members: residual });
      // A remainder shorter than the group means that it gave up a frame. The first such group
      // fixes the place, directly after its remainder if there is one, and the flag stops a second
      // insertion.
      if (!placed && residual.length < g.members.length) {
        next.push({ id: `manual:${names[present[0]!]}`, lead: present[0]!, members: present });
        placed = true;
      }
    }
    // The next manual group works on this result, earlier manual groups included, which is how
    // suffixes pile up.
    list = next;
  }
  return list;
}

test('manual groups applied together give what applying them one at a time gives', () => {
  // A fixed seed gives the same 300 rounds on each run, so a failing round can be repeated.
  let seed = 7;
  // Returns a whole number from 0 to n - 1. The seed stays below the modulus, so the quotient
  // stays below 1.
  const random = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return Math.floor((seed / 2147483648) * n);
  };
  for (let round = 0; round < 300; round++) {
    const count = 2 + random(30);
    const names = Array.from({ length: count }, (_, i) => `p${i}`);
    const groups: Array<{ id: string; lead: number; members: number[] }> = [];
    // The header has no step; the body advances by the size of the group just made, which is at
    // least 1. The last group is cut to fit: with 7 photos, at position 5 and size 4, it gets
    // photos 5 and 6.
    for (let i = 0; i < count; ) {
      const size = 1 + random(5);
      const members = Array.from({ length: Math.min(size, count - i) }, (_, k) => i + k);
      groups.push({ id: `scene-v2:${i}`, lead: i, members });
      i += members.length;
    }
    // Manual groups of distinct names drawn in random order, some not in the listing, a few
    // overlapping (which normalising drops).
    const pool = [...names];
    // Shuffles the names by swapping from the end. The partner may be the position itself, hence i
    // + 1 as the bound.
    for (let i = pool.length - 1; i > 0; i--) {
      const j = random(i + 1);
      [pool[i], pool[j]] = [pool[j]!, pool[i]!];
    }
    // Makes up to six groups of one to four names. A name popped from the pool cannot turn up
    // twice, so overlaps come from the occasional draw out of the full name list or from a
    // repeated "gone" name. The pool may run dry, and "gone" then fills in.
    const manualGroups = Array.from({ length: random(7) }, () => ({
      members: Array.from({ length: 1 + random(4) }, () => (random(8) === 0 ? `gone${random(3)}` : random(10) === 0 ? names[random(count)]! : (pool.pop() ?? 'gone'))),
    }));
    // Normalised before use so that both sides work from the same list; otherwise the model would
    // apply groups that the function drops.
    const stored = normalize({ levels: { stack: { manualGroups } } });
    // Group sizes and manual groups are enough to rebuild a failing round by hand, because groups
    // are consecutive and names are "p" plus the index.
    assert.deepEqual(
      applyStackCorrections(groups, (i) => names[i]!, stored),
      oneAtATime(groups, names, stored.levels.stack.manualGroups),
      JSON.stringify({ groups: groups.map((g) => g.members.length), manualGroups: stored.levels.stack.manualGroups }),
    );
  }
});
