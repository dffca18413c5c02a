// Folders, equipment facets, the filter predicate and the display order, run as plain modules
// (they publish their page objects on the global scope, where the view filter finds them).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../../../app/src/cull/page/grid/folders.ts';
import '../../../app/src/cull/page/grid/equipment.ts';
import '../../../app/src/cull/page/grid/view-filter.ts';
import type { CullFoldersApi } from '../../../app/src/cull/page/grid/folders.ts';
import type { CullEquipmentApi } from '../../../app/src/cull/page/grid/equipment.ts';
import type { CullViewFilterApi } from '../../../app/src/cull/page/grid/view-filter.ts';
import type { FilterState, Mark, PhotoFile, PhotoMeta, ShootState } from '../../../app/src/cull/page/lib/types.ts';

/**
 * The imports above run for their side effects, and ES modules evaluate imports first, so the page
 * objects are already on the global scope here. The cast switches off type checking for the
 * lookup: a renamed global shows up as undefined at its first use, not as a type error.
 */
const g = globalThis as unknown as Record<string, unknown>;
const Folders = g.CullFolders as CullFoldersApi;
const Equipment = g.CullEquipment as CullEquipmentApi;
const Filter = g.CullViewFilter as CullViewFilterApi;

/**
 * The index is the position in the argument list, so an expected list of indices points straight
 * back at the names given.
 */
const files = (...names: string[]): PhotoFile[] => names.map((name, index) => ({ index, name, path: `/s/${name}` }));
/**
 * The depth is appended only where a row has one, so a row without a depth compares as three
 * values and not as four with an undefined at the end.
 */
const rows = (list: { value: string; label: string; count: number; depth?: number }[]) => list.map((r) => [r.value, r.label, r.count, ...(r.depth === undefined ? [] : [r.depth])]);

test('folder rows: counts include everything below, natural order, a parent before its children', () => {
  const cases: { name: string; names: string[]; want: (string | number)[][] }[] = [
    {
      name: 'the example shoot',
      names: ['IMG_0001.CR3', 'CARD1/IMG_0001.CR3', 'CARD2/DCIM/100EOS5D/IMG_0001.CR3'],
      want: [['all', 'All folders', 3, 0], ['main', 'Main folder', 1, 1], ['CARD1', 'CARD1', 1, 1], ['CARD2', 'CARD2', 1, 1], ['CARD2/DCIM', 'DCIM', 1, 2], ['CARD2/DCIM/100EOS5D', '100EOS5D', 1, 3]],
    },
    {
      name: 'CARD2 before CARD10, and CARD1/DCIM straight under CARD1; no Main row without root photos',
      names: ['CARD10/a.jpg', 'CARD2/a.jpg', 'CARD1/DCIM/a.jpg', 'CARD1/b.jpg', 'card1/c.jpg'],
      want: [['all', 'All folders', 5, 0], ['CARD1', 'CARD1', 2, 1], ['CARD1/DCIM', 'DCIM', 1, 2], ['card1', 'card1', 1, 1], ['CARD2', 'CARD2', 1, 1], ['CARD10', 'CARD10', 1, 1]],
    },
    { name: 'a leading "/" is not a folder', names: ['/a.jpg', 'b.jpg'], want: [['all', 'All folders', 2, 0], ['main', 'Main folder', 2, 1]] },
  ];
  for (const c of cases) assert.deepEqual(rows(Folders.folderOptions(files(...c.names))), c.want, c.name);
});

test('folder matching: a parent shows its subfolders; Main shows only the shoot folder; a folder named "main" stays a folder', () => {
  // CARD20 is here to catch matching by bare text prefix, which would show its photo under CARD2.
  // The folders "main" and "all" carry the same text as the two built-in choices.
  const f = files('a.jpg', 'CARD2/b.jpg', 'CARD2/DCIM/100EOS5D/c.jpg', 'CARD20/d.jpg', 'main/e.jpg', 'main/x/f.jpg', 'all/g.jpg');
  const shown = (selected: string | null): string[] => f.filter((p) => Folders.matchesFolder(p, selected)).map((p) => p.name);
  assert.deepEqual(shown(null), f.map((p) => p.name));
  assert.deepEqual(shown('all'), f.map((p) => p.name));
  assert.deepEqual(shown('main'), ['a.jpg']);
  assert.deepEqual(shown('CARD2'), ['CARD2/b.jpg', 'CARD2/DCIM/100EOS5D/c.jpg']);
  assert.deepEqual(shown('CARD2/DCIM'), ['CARD2/DCIM/100EOS5D/c.jpg']);
  // The rows are found by label because their values are not spelled out here. The built-in rows
  // are labelled "All folders" and "Main folder", so they do not slip in.
  const literal = Folders.folderOptions(f).filter((r) => r.label === 'main' || r.label === 'all');
  assert.deepEqual(literal.map((r) => [r.label, r.count, r.kind]), [['all', 1, 'folder'], ['main', 2, 'folder']]);
  for (const r of literal) assert.notEqual(r.value, r.label, 'a literal folder gets a value of its own');
  // The positions rely on the order asserted above: "all" is row 0 and "main" is row 1. Main
  // brings both its photos, the one in main/x included.
  assert.deepEqual(shown(literal[1].value), ['main/e.jpg', 'main/x/f.jpg']);
  assert.deepEqual(shown(literal[0].value), ['all/g.jpg']);
  // A photo without a name must land in the main folder instead of throwing.
  assert.equal(Folders.folderOf({ index: 0, name: undefined as unknown as string, path: '' }), 'main');
});

/**
 * An undefined entry leaves its index out of the map altogether, while an empty object is stored
 * as a record without fields. The position in the list stays the photo index in both cases.
 */
const meta = (list: (Partial<PhotoMeta> | undefined)[]): Map<number, PhotoMeta> => new Map(list.flatMap((m, i) => (m ? [[i, m as PhotoMeta]] : [])));

// The suffix is the last four characters of the serial: 0231004711 gives 4711 and AB12345 gives
// 2345. It appears only when one trimmed model has more than one body, counting a blank serial as
// a body of its own.
test('camera rows tell bodies apart by serial only where one model has several', () => {
  const cases: { name: string; meta: (Partial<PhotoMeta> | undefined)[]; want: string[] }[] = [
    {
      name: 'two bodies of one model, natural order of the suffixes',
      meta: [{ camera: 'EOS R5', cameraSerial: '0231004711' }, { camera: 'EOS R5', cameraSerial: '0231000815' }, { camera: 'EOS R5', cameraSerial: '0231004711' }],
      want: ['All cameras 3', 'EOS R5 · 0815 1', 'EOS R5 · 4711 2'],
    },
    { name: 'one body shows the bare model', meta: [{ camera: 'Z 9', cameraSerial: '123456' }, { camera: 'Z 9', cameraSerial: '123456' }], want: ['All cameras 2', 'Z 9 2'] },
    {
      name: 'a body with and without a serial; blanks around the model are one camera',
      meta: [{ camera: 'X-T5', cameraSerial: 'AB12345' }, { camera: '  X-T5 ', cameraSerial: '   ' }],
      want: ['All cameras 2', 'X-T5 · 2345 1', 'X-T5 · serial unavailable 1'],
    },
    {
      name: 'letter case makes two rows that sort together; photos without a model come last',
      meta: [{ camera: 'a7 IV' }, { camera: 'Z 8' }, undefined, { camera: 'A7 IV' }, { camera: '  ' }],
      want: ['All cameras 5', 'a7 IV 1', 'A7 IV 1', 'Z 8 1', 'Unknown camera 2'],
    },
  ];
  for (const c of cases) {
    // Photos are made from the metadata list by position, so an undefined entry still yields a
    // photo and is counted under "Unknown camera".
    const f = c.meta.map((_, index) => ({ index, name: `${index}.jpg`, path: '' }));
    assert.deepEqual(Equipment.cameraOptions(f, meta(c.meta)).map((r) => `${r.label} ${r.count}`), c.want, c.name);
  }
  // Model and serial are percent-encoded separately, so a colon inside a serial becomes %3A and
  // cannot be mistaken for the colon between the parts.
  const m = { camera: ' EOS R5 ', cameraSerial: 'a/b:c' };
  assert.equal(Equipment.cameraKey(m), 'camera:EOS%20R5:a%2Fb%3Ac');
  // Without a serial the closing colon stays, which is why the filter cases below choose
  // "camera:R5:".
  assert.equal(Equipment.cameraKey({ camera: 'EOS R5' }), 'camera:EOS%20R5:');
  assert.equal(Equipment.cameraKey(undefined), 'unknown');
});

test('lens rows and equipment matching', () => {
  // The third lens has a leading blank and must join the first, giving a count of 2. The empty
  // record has no lens and becomes the unknown row.
  const m = meta([{ lens: 'RF24-70mm F2.8' }, { lens: 'RF100mm' }, { lens: ' RF24-70mm F2.8' }, {}]);
  // Plain indices are passed here, whereas the camera rows above were requested with photo
  // objects.
  const f = [0, 1, 2, 3];
  assert.deepEqual(Equipment.lensOptions(f, m).map((r) => [r.value, r.label, r.count]), [
    ['all', 'All lenses', 4],
    ['lens:RF24-70mm%20F2.8', 'RF24-70mm F2.8', 2],
    ['lens:RF100mm', 'RF100mm', 1],
    ['unknown', 'Unknown lens', 1],
  ]);
  // A choice may be null, one value or a list. An empty text or "all" in a list narrows nothing,
  // and several values are alternatives: RF100mm with unknown passes photos 1 and 3.
  const cases: [unknown, boolean[]][] = [
    [null, [true, true, true, true]],
    ['all', [true, true, true, true]],
    [['', 'all'], [true, true, true, true]],
    ['lens:RF100mm', [false, true, false, false]],
    [['lens:RF100mm', 'unknown'], [false, true, false, true]],
  ];
  for (const [selected, want] of cases) assert.deepEqual(f.map((i) => Equipment.matchesLens(m.get(i), selected as string[])), want, JSON.stringify(selected));
});

// ---- The view filter over a small shoot state ----

interface Fixture {
  names: string[];
  /**
   * Matched to the names by position; a short list or an undefined entry leaves those photos
   * without metadata.
   */
  meta?: (Partial<PhotoMeta> | undefined)[];
  /**
   * Keyed by photo index. A photo without an entry is answered with no flag and zero stars by the
   * lookup given to the filter.
   */
  marks?: Record<number, Mark>;
}
function shoot(fx: Fixture, setEquipment: (rows: unknown) => FilterState | null = () => null): ShootState {
  // The defaults filter nothing out, so a test sets just the fields it is about. The double cast
  // is needed because only part of the shoot state is filled in.
  const state = {
    files: files(...fx.names),
    meta: meta(fx.meta ?? []),
    marks: fx.marks ?? {},
    folderView: 'all',
    cameraView: [],
    lensView: [],
    starFilter: null,
    suggestedOnly: false,
    suggestions: new Map(),
    editedOnly: false,
    markFilters: [],
    clientPicks: new Set<number>(),
    sortBy: 'capture',
    order: [],
  } as unknown as ShootState;
  // The view bar is replaced by a stub holding the one method these tests need. It has to be in
  // place before the filter asks for it, and by default it answers null.
  g.CullViewBar = { setEquipment };
  // Mounting points the one shared filter at this state, so the shoot made last is the one that
  // later calls work on.
  Filter.mount({ state, markOf: (i) => state.marks[i] ?? { flag: null, stars: 0 } });
  return state;
}
const passing = (s: ShootState): number[] => s.files.map((f) => f.index).filter((i) => Filter.matches(i));

test('the filter: separate questions must all hold, flags and client picks are alternatives', () => {
  const s = shoot({
    names: ['a.jpg', 'CARD1/b.jpg', 'CARD1/c.jpg', 'CARD2/d.jpg', 'e.jpg'],
    meta: [{ camera: 'Z 9' }, { camera: 'Z 9' }, { camera: 'R5' }, undefined, { camera: 'R5' }],
    marks: { 0: { flag: 'pick', stars: 4, at: 1 }, 1: { flag: null, stars: 2, at: 1 }, 2: { flag: 'reject', stars: 0, at: 1 }, 4: { flag: null, stars: 0, at: 5 } },
  });
  // The set is replaced after mounting and the client favorites case still finds photo 3, so the
  // filter has to read the live state object and not a copy.
  s.clientPicks = new Set([3]);
  // Null stars mean no star filter, 0 means exactly unrated, and a higher number means that many
  // or more: 2 passes the photos with 4 and 2 stars. Photo 4 has a mark with neither flag nor
  // stars, so it counts as unflagged.
  const cases: { name: string; set: Partial<ShootState>; want: number[] }[] = [
    { name: 'nothing set', set: {}, want: [0, 1, 2, 3, 4] },
    { name: 'Unflagged keeps a photo with stars and no flag, and a cleared mark', set: { markFilters: ['unmarked'] }, want: [1, 3, 4] },
    { name: 'Picked with Rejected shows both', set: { markFilters: ['pick', 'reject'] }, want: [0, 2] },
    { name: 'Client favorites or Picked', set: { markFilters: ['clientfav', 'pick'] }, want: [0, 3] },
    { name: 'a pick with four stars passes Picked together with four stars', set: { markFilters: ['pick'], starFilter: 4 }, want: [0] },
    { name: 'No stars passes only the unrated', set: { starFilter: 0 }, want: [2, 3, 4] },
    { name: 'two stars and up', set: { starFilter: 2 }, want: [0, 1] },
    { name: 'folder and camera must both hold', set: { folderView: 'CARD1', cameraView: ['camera:R5:'] }, want: [2] },
    { name: 'Unknown camera keeps photos without a model', set: { cameraView: ['unknown'] }, want: [3] },
    { name: 'Main folder', set: { folderView: 'main' }, want: [0, 4] },
  ];
  const base = { ...s };
  for (const c of cases) {
    // The base comes first to undo what the previous case set. The object is changed in place
    // because the filter holds this very state; a new object would go unseen.
    Object.assign(s, base, c.set);
    assert.deepEqual(passing(s), c.want, c.name);
  }
});

test('display order: capture time interleaves cameras, ties keep listing order, name order is the listing', () => {
  const s = shoot({
    names: ['A_001.jpg', 'A_002.jpg', 'A_003.jpg', 'B_001.jpg', 'B_002.jpg', 'B_003.jpg'],
    meta: [
      { shotAt: '2024:06:01 10:00:00' },
      { shotAt: '2024:06:01 10:00:10' },
      { shotAt: '2024:06:01 10:00:20' },
      { shotAt: '2024:06:01 10:00:05' },
      { shotAt: '2024:06:01 10:00:10' },
      { shotAt: '2024:06:01 10:00:30' },
    ],
  });
  Filter.computeOrder();
  // Photos 1 and 4 share 10:00:10, so the listing puts 1 first. Photo 3, taken at :05, falls
  // between photos 0 and 1.
  assert.deepEqual(s.order, [0, 3, 1, 4, 2, 5]);
  s.sortBy = 'name';
  Filter.computeOrder();
  assert.deepEqual(s.order, [0, 1, 2, 3, 4, 5]);
  // Photos still without a time stay beside the photo before them in the listing.
  const p = shoot({ names: ['a', 'b', 'c', 'd'], meta: [{ shotAt: '2024:06:01 10:00:09' }, undefined, { shotAt: '2024:06:01 10:00:01' }, undefined] });
  Filter.computeOrder();
  // Photo 1 follows photo 0 at :09 and photo 3 follows photo 2 at :01. The pair from :01 comes
  // first, giving 2, 3, 0, 1.
  assert.deepEqual(p.order, [2, 3, 0, 1]);
});

test('syncEquipment: rows over the chosen folder, choices that left the folder dropped by the bar', () => {
  let handed: { cameras: { value: string; count: number }[]; lenses: { value: string }[] } | null = null;
  let answer: FilterState = { marks: [], stars: null, suggested: false, edited: false, cameras: ['camera:Z%209:', 'camera:R5:'], lenses: [] };
  // The stub reads the answer variable when it is called, so assigning a new answer later changes
  // what the next sync receives without mounting again.
  const s = shoot(
    {
      names: ['CARD1/a.jpg', 'CARD1/b.jpg', 'CARD2/c.jpg'],
      meta: [{ camera: 'Z 9', lens: 'L1' }, { camera: 'R5', lens: 'L1' }, { camera: 'R5', lens: 'L2' }],
    },
    (rows) => {
      handed = rows as typeof handed;
      return answer;
    },
  );
  s.folderView = 'CARD2';
  assert.deepEqual(Filter.syncEquipment(), [2]);
  // The rows cover photo 2 alone, so the Z 9 has no row although it is among the chosen cameras.
  assert.deepEqual(handed!.cameras.map((r) => [r.value, r.count]), [['all', 1], ['camera:R5:', 1]]);
  // The bar's answer is stored as it comes, the Z 9 key included. Dropping choices is the bar's
  // task, and this stub drops none.
  assert.deepEqual(s.cameraView, ['camera:Z%209:', 'camera:R5:']);
  // The caller's own folder list is used as given; the camera choice narrows what comes back.
  answer = { ...answer, cameras: ['camera:R5:'] };
  s.folderView = 'all';
  // Photo 0 is a Z 9 and falls out under the R5 choice, leaving 1 and 2.
  assert.deepEqual(Filter.syncEquipment([0, 1, 2]), [1, 2]);
  assert.deepEqual(s.cameraView, ['camera:R5:']);
});
