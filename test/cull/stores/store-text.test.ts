/*
 * Checks the text that the stores write to marks.json and meta.json against JSON.stringify of the
 * same records keyed by name, so that reusing earlier lines or bytes can never show in the result.
 * Records are held by index in the listing but stored by name, and entries whose photo is not
 * listed are carried along, so the tests change the listing between saves as well as the records.
 * The host object is shared with the store: a test replaces its files, meta or cacheDir and the
 * next call must follow. Each saveMeta here comes after markMetaDirty, and reset comes before a
 * reread.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compactSpans, nameKeyedEntries, toNameKeyed } from '../../../app/src/cull/stores/name-keyed.ts';
import { cacheKey, type PhotoFile } from '../../../app/src/cull/stores/photo-version.ts';
import { ShootStore, type StoreHost } from '../../../app/src/cull/stores/shoot-stores.ts';

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'stores-text-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Builds new objects on every call, so a listing made twice from the same names shares nothing by
 * identity.
 */
function listing(names: string[]): PhotoFile[] {
  return names.map((name, index) => ({ index, name, path: `/shoot/${name}` }));
}

/** Names a folder may really hold, and some that only a damaged or foreign file would. */
const ODD_NAMES = [
  'IMG_0001.CR3',
  'CARD1/IMG_0001.CR3',
  'say "cheese".jpg',
  'back\\slash.NEF',
  'trailing-backslash\\',
  'café/été.jpg',
  'emoji-😀.HEIC',
  'lone-\ud800-surrogate.jpg',
  'control-\u0001-\n-\t.jpg',
  'braces-{}[],:.jpg',
  '__proto__',
  '7',
  '01',
  '4294967295',
];

const text = (p: string) => readFileSync(p, 'utf8');

test('marks.json is exactly the indented JSON of its marks, for odd names and odd values', (t) => {
  const dir = tempDir(t);
  const shoot: StoreHost = { files: listing(ODD_NAMES), cacheDir: dir, meta: {} };
  const store = new ShootStore(shoot);
  store.readMarks();
  const file = join(dir, 'marks.json');
  // Worked out anew at each call, since the marks, the listing and the carried entries all change
  // during the test. Comparing as UTF-8 text loses nothing for the lone surrogate name:
  // JSON.stringify writes it as an ASCII escape.
  const expected = (marks: Record<string, unknown>) => `${JSON.stringify(toNameKeyed(marks, shoot.files, store.marksCarried as Record<string, unknown>), null, 2)}\n`;

  const odd: unknown[] = [
    { flag: 'pick', stars: 0, at: 1_717_250_602_000 },
    { flag: null, stars: 5, at: 1 },
    { flag: 'say "no"', stars: 1.5, at: -0 },
    { flag: undefined, stars: 2, at: 3 }, // JSON leaves the flag out
    { flag: 'reject', stars: NaN, at: Infinity }, // not numbers to JSON: null
    { stars: 1, flag: 'pick', at: 2 }, // another member order is kept
    { flag: 'pick', stars: 0, at: 1, extra: { nested: [1, undefined, 'x'] } },
    { flag: 'pick', stars: 0 },
    { flag: 'pick', stars: '3', at: 4 },
    { flag: 'pick', stars: 0, at: new Date(0) },
    null,
    42,
    {},
    undefined, // an undefined entry is not stored
  ];
  const marks: Record<string, unknown> = {};
  // There are 14 names and 14 values, so each value meets one name: __proto__ gets null, 7 gets
  // 42, 01 gets {} and 4294967295 gets undefined, which must leave no line at all.
  ODD_NAMES.forEach((_, i) => (marks[i] = odd[i % odd.length]));
  assert.equal(store.writeMarks(marks as never), true);
  assert.equal(text(file), expected(marks));
  assert.deepEqual(JSON.parse(text(file)), JSON.parse(expected(marks)));

  // Later saves reuse what did not change and follow what did: the first photo's line kept, then changed.
  for (const change of [1, 0, 2]) {
    marks[change] = { flag: 'reject', stars: 5, at: 1_717_250_602_001 + change };
    assert.equal(store.writeMarks(marks as never), true);
    assert.equal(text(file), expected(marks));
  }
  // Removes an entry from between others, so the lines on both sides must be joined with a single
  // comma.
  delete marks[2];
  assert.equal(store.writeMarks(marks as never), true);
  assert.equal(text(file), expected(marks));

  // A large map: most lines new at first, then a few.
  const many = listing(Array.from({ length: 300 }, (_, i) => (i % 50 === 0 ? ODD_NAMES[(i / 50) % ODD_NAMES.length]! : `IMG_${i}.CR3`)));
  const big = new ShootStore({ files: many, cacheDir: join(dir, 'big'), meta: {} });
  mkdirSync(join(dir, 'big'));
  const bigMarks: Record<string, unknown> = {};
  for (let i = 0; i < many.length; i++) bigMarks[i] = i % 37 === 0 ? odd[i % odd.length] : { flag: i % 2 ? 'pick' : null, stars: i % 6, at: 1_717_250_602_000 + i };
  for (const step of [0, 7, 11, 150]) {
    // Step 0 changes nothing and saves the map as built. Step 7 then changes indexes 6, 13, 20 and
    // so on (42 marks), step 11 changes 27, and step 150 just 149 and 299. The step is added to
    // the time so that a mark hit twice still gets a new value.
    for (let i = step - 1; step && i < many.length; i += step) bigMarks[i] = { flag: 'reject', stars: 1, at: 1_800_000_000_000 + i + step };
    assert.equal(big.writeMarks(bigMarks as never), true);
    assert.equal(text(join(dir, 'big', 'marks.json')), `${JSON.stringify(toNameKeyed(bigMarks, many), null, 2)}\n`, `step ${step}`);
  }
  // Reopened: the lines of the file read serve the next save.
  big.reset();
  const reread = big.readMarks() as Record<string, unknown>;
  // The round trip through JSON gives what a file can hold. Index 74, for one, has NaN for its
  // stars and must come back with null, and the Date at index 37 comes back as a string.
  assert.deepEqual(reread, JSON.parse(JSON.stringify(bigMarks)));
  reread[5] = { flag: 'pick', stars: 2, at: 1_900_000_000_000 };
  assert.equal(big.writeMarks(reread as never), true);
  assert.equal(text(join(dir, 'big', 'marks.json')), `${JSON.stringify(toNameKeyed(reread, many), null, 2)}\n`);

  // Photos missing from the listing are carried in the same layout.
  store.reset();
  // The first three names leave and the rest move up, so the mark at index 3 is now expected at
  // index 0. The listing is replaced after the reset and before the read, because the read decides
  // which entries belong to a photo and which are carried.
  shoot.files = listing(ODD_NAMES.slice(3));
  const back = store.readMarks();
  assert.ok(Object.keys(store.marksCarried).length > 0);
  assert.equal(store.writeMarks(back), true);
  assert.equal(text(file), expected(back));

  store.reset();
  shoot.cacheDir = join(dir, 'empty');
  mkdirSync(shoot.cacheDir);
  assert.equal(store.writeMarks({}), true);
  // Written out by hand: JSON.stringify puts an empty object on one line even when indenting.
  assert.equal(text(join(shoot.cacheDir, 'marks.json')), '{\n  "version": 2,\n  "byName": {}\n}\n');
});

test('marks.json after a change is exactly the indented JSON, however the lines last written are reused', (t) => {
  const dir = tempDir(t);
  // Two names whose length on disk differs from their length as a string: é takes two bytes in
  // UTF-8 and each quote gains a backslash. Offsets counted in the wrong unit would cut the lines
  // after them in the wrong place.
  const base = Array.from({ length: 40 }, (_, i) => (i === 7 ? 'café/été.jpg' : i === 20 ? 'say "cheese".jpg' : `IMG_${String(i).padStart(4, '0')}.CR3`));
  // Counts up with each mark made, so no two marks from the helper are equal and a stale line
  // cannot match by chance.
  let at = 1_717_250_602_000;
  const mark = (flag: string | null = 'pick', stars = 3) => ({ flag, stars, at: ++at });
  type Names = string[];
  type ByName = Map<string, unknown>;
  // Each change takes the listing's names and the marks by name, and changes either or both.
  const changes: [string, (names: Names, marks: ByName) => Names][] = [
    ['one mark changed', (n, m) => (m.set(n[5]!, mark('reject', 1)), n)],
    ['marks removed at the start, in the middle and at the end', (n, m) => (m.delete(n[0]!), m.delete(n[1]!), m.delete(n[17]!), m.delete(n[39]!), n)],
    ['a new photo at the front of the listing', (n, m) => (m.set('AAA.CR3', mark()), ['AAA.CR3', ...n])],
    ['a photo without a mark first, then a marked one', (n, m) => (m.delete(n[0]!), n)],
    ['a photo renamed in its place', (n, m) => {
      // The mark moves to the new name with its value unchanged, so only the key differs. The old
      // name keeps its mark in the map, but byIndex leaves it out while the name is not listed.
      const out = [...n];
      m.set('RENAMED.CR3', m.get(out[10]!));
      out[10] = 'RENAMED.CR3';
      return out;
    }],
    ['two photos swap places', (n) => {
      // Both photos are marked and no mark changes, so the lines are the same as before and just
      // their order differs.
      const out = [...n];
      [out[3], out[30]] = [out[30]!, out[3]!];
      return out;
    }],
    ['new photos at the end and one taken out', (n, m) => (m.set('ZZ1.CR3', mark()), m.set('ZZ2.CR3', mark(null, 0)), [...n.slice(0, 25), ...n.slice(26), 'ZZ1.CR3', 'ZZ2.CR3'])],
    ['every other mark changed', (n, m) => (n.forEach((name, i) => i % 2 === 0 && m.set(name, mark(i % 4 ? 'pick' : null, i % 6))), n)],
    ['a mark of another shape among them, then one of the usual shape again', (n, m) => (m.set(n[12]!, { ...mark(), extra: [1, 'x'] }), m.set(n[13]!, { stars: 2, flag: 'pick', at: ++at }), n)],
    ['every mark removed', (n, m) => (m.clear(), n)],
  ];
  // Turns marks by name into the record by index that writeMarks takes. Unmarked photos get no
  // entry, and marks whose name is not in this listing are dropped.
  const byIndex = (names: Names, marks: ByName) => {
    const out: Record<string, unknown> = {};
    names.forEach((name, i) => marks.has(name) && (out[i] = marks.get(name)));
    return out;
  };
  for (const [why, change] of changes) {
    // A folder for each case, so that no case starts with the file of the one before.
    const cacheDir = join(dir, `case-${changes.findIndex(([w]) => w === why)}`);
    mkdirSync(cacheDir);
    const file = join(cacheDir, 'marks.json');
    // Indexes 4, 13, 22 and 31 start without a mark, which leaves gaps: the position of a line in
    // the file is not the index of its photo.
    const marks: ByName = new Map(base.filter((_, i) => i % 9 !== 4).map((name) => [name, mark(null, 2)]));
    const shoot: StoreHost = { files: listing(base), cacheDir, meta: {} };
    const store = new ShootStore(shoot);
    store.readMarks();
    const save = (names: Names, label: string) => {
      // The listing changes without a reset, so the store has to match its earlier lines to photos
      // by name and not by index.
      shoot.files = listing(names);
      const record = byIndex(names, marks);
      assert.equal(store.writeMarks(record as never), true, `${why}: ${label}`);
      assert.equal(text(file), `${JSON.stringify(toNameKeyed(record, shoot.files), null, 2)}\n`, `${why}: ${label}`);
    };
    save(base, 'first save');
    const names = change([...base], marks);
    save(names, 'after the change');
    // The lines of the file as read serve the next save just as well.
    store.reset();
    store.readMarks();
    // With 40 names this is index 20. In the case where every mark was removed, it puts the first
    // one back into an empty store.
    if (names.length > 0) marks.set(names[names.length >> 1]!, mark('reject', 5));
    save(names, 'after a reread');
    // Going back to the first listing also brings back photos that the change had taken out or
    // renamed, while the lines last written come from the changed listing.
    marks.set(base[2]!, mark('pick', 4));
    save(base, 'back to the first listing');
  }
});

test('marks read from a file laid out like ours but in another order are not taken for their neighbours', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'marks.json');
  // Must match the indented layout exactly, or the file would no longer count as laid out like
  // ours and the test would miss its point.
  const line = (name: string, flag: string, at: number) => `    "${name}": {\n      "flag": "${flag}",\n      "stars": 0,\n      "at": ${at}\n    }`;
  // An index-like name written after another: a parsed object lists it first.
  writeFileSync(file, `{\n  "version": 2,\n  "byName": {\n${[line('a', 'pick', 1), line('7', 'reject', 2)].join(',\n')}\n  }\n}\n`);
  const shoot: StoreHost = { files: listing(['a', '7', 'b']), cacheDir: dir, meta: {} };
  const store = new ShootStore(shoot);
  const marks = store.readMarks() as Record<string, unknown>;
  // The other two marks stay as read, so their lines could be reused, but in a new order: the file
  // had a, 7 and the next one must have 7, a, b.
  marks[2] = { flag: 'pick', stars: 1, at: 3 };
  assert.equal(store.writeMarks(marks as never), true);
  assert.equal(text(file), `${JSON.stringify(toNameKeyed(marks, shoot.files), null, 2)}\n`);
  assert.deepEqual(JSON.parse(text(file)).byName, { 7: { flag: 'reject', stars: 0, at: 2 }, a: { flag: 'pick', stars: 0, at: 1 }, b: { flag: 'pick', stars: 1, at: 3 } });
});

test('the member order of the files matches the object the listing and carried entries make', () => {
  const cases: [string, string[], Record<string, unknown>, Record<string, number>][] = [
    ['plain listing', ['b', 'a', 'c'], { 0: 1, 1: 2, 2: 3 }, {}],
    ['carried first, a listed photo takes a carried key in its place', ['a', 'b'], { 1: 'new-b', 0: 'new-a' }, { z: 0, b: 1 }],
    ['index-like names go first, in numeric order', ['x', '10', '2', 'y', '01'], { 0: 1, 1: 2, 2: 3, 3: 4, 4: 5 }, { 7: 6 } as never],
    ['one key twice in a listing keeps the first place and the last value', ['a', 'b', 'a'], { 0: 'first', 1: 'b', 2: 'last' }, {}],
    ['entries without a photo or undefined are dropped', ['a'], { 0: undefined, 1: 'gone', '00': 'x' }, {}],
    ['__proto__ is an ordinary key', ['__proto__', 'a'], { 0: 1, 1: 2 }, {}],
  ];
  for (const [why, names, byIndex, carried] of cases) {
    const files = listing(names);
    const object = toNameKeyed(byIndex, files, carried as Record<string, unknown>);
    const { keys, values } = nameKeyedEntries(byIndex, files, carried as Record<string, unknown>);
    // JavaScript lists integer-like keys first, in rising order, and the others as inserted. In
    // the third case that gives 2, 7, 10, x, y, 01: the carried 7 is sorted in between, and 01 is
    // not an integer key because of its leading zero.
    assert.deepEqual(keys, Object.keys(object.byName), why);
    assert.deepEqual(values, Object.values(object.byName), why);
  }

  // One listing reused across saves while a photo switches to a version whose key a carried entry holds.
  const files = listing(['a.CR3', 'b.CR3']);
  // x~lr is the cache key that a photo's version takes on below, so the carried entry and a listed
  // photo then compete for one key.
  const carried = { 'x~lr': 'carried', 'z.CR3': 'z' };
  const same = () => {
    const { keys, values } = nameKeyedEntries({ 0: 'A', 1: 'B' }, files, carried, cacheKey);
    const object = toNameKeyed({ 0: 'A', 1: 'B' }, files, carried, cacheKey).byName;
    assert.deepEqual([keys, values], [Object.keys(object), Object.values(object)]);
  };
  same();
  // Changed inside the same array and the same objects: keys remembered for a listing must not be
  // trusted just because the listing is identical.
  files[1]!.version = { path: '/x.jpg', editKey: 'x', cacheKey: 'x~lr' };
  same();
  // Photo 0 takes over the key in the same step in which photo 1 gives it up.
  files[0]!.version = { path: '/x.jpg', editKey: 'x', cacheKey: 'x~lr' };
  files[1]!.version = null;
  same();
});

/** A small deterministic generator of awkward JSON-ish values. */
function generator(seed: number) {
  let s = seed;
  // A multiplicative generator whose state stays between 1 and 2147483646 for the seeds used, so
  // the result lies strictly between 0 and 1 and pick never runs past the end. The products stay
  // below 2^53 and are exact, which makes each seed repeatable.
  const rnd = () => (s = (s * 16807) % 2147483647) / 2147483647;
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const PIECES = ['a', 'Z', ' ', '"', '\\', '{', '}', '[', ']', ',', ':', '\n', '\u0000', 'é', '😀', '\ud83d', '\udc00', '\\"', '"\\'];
  const str = () => Array.from({ length: Math.floor(rnd() * 6) }, () => pick(PIECES)).join('');
  const NUMBERS = [0, -0, 1, -7, 0.1, 0.004, 2.8, 1 / 3, 1e21, 5e-7, 1_717_250_602_000, NaN, Infinity, -Infinity];
  const value = (depth: number): unknown => {
    const r = rnd();
    if (r < 0.3) return pick(NUMBERS);
    if (r < 0.5) return str();
    if (r < 0.55) return pick([true, false, null, undefined]);
    // Ends the recursion: below this depth a value is a plain number.
    if (depth > 2) return rnd();
    if (r < 0.75) return Array.from({ length: Math.floor(rnd() * 4) }, () => value(depth + 1));
    return record(depth + 1);
  };
  const record = (depth = 0): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    const n = Math.floor(rnd() * 6);
    // A repeated key overwrites the earlier member, so there may be fewer than n. Assigning to
    // __proto__ sets the prototype when the value is an object or null and does nothing otherwise,
    // so it adds no member of its own.
    for (let i = 0; i < n; i++) out[pick(['w', 'h', 'shotAt', 'camera', 'analysis', str(), '__proto__', '3'])] = value(depth);
    return out;
  };
  return { rnd, pick, str, record };
}

test('meta.json stays exactly the compact JSON of its records through saves, edits in place and rereads', (t) => {
  const dir = tempDir(t);
  for (let seed = 1; seed <= 12; seed++) {
    const g = generator(seed);
    // The number after # keeps the names distinct even where the random part is empty or repeats.
    const names = [...ODD_NAMES, ...Array.from({ length: 30 }, (_, i) => `${g.str()}#${i}`)];
    const shoot: StoreHost<Record<string, unknown>> = { files: listing(names), cacheDir: dir, meta: {} };
    const store = new ShootStore(shoot);
    // Starts each seed with an entry that belongs to no listed photo and has to survive all the
    // saves as a carried one.
    writeFileSync(join(dir, 'meta.json'), JSON.stringify({ version: 2, byName: { 'elsewhere.CR3': { w: 1 } } }));
    shoot.meta = store.readMeta();
    for (let i = 0; i < names.length; i++) if (g.rnd() < 0.8) shoot.meta[i] = g.record();
    for (let round = 0; round < 25; round++) {
      const r = g.rnd();
      if (r < 0.2) {
        store.reset();
        // Leaves out the first five photos in some rereads; their records are then carried until a
        // later reread lists them again. Since meta is read after the listing is set, its indexes
        // fit the new listing.
        shoot.files = listing(g.rnd() < 0.3 ? names.slice(5) : names);
        shoot.meta = store.readMeta();
      }
      for (let i = 0; i < 6; i++) {
        const k = String(Math.floor(g.rnd() * shoot.files.length));
        const rec = shoot.meta[k];
        const what = g.rnd();
        // Also replaces entries that are missing or not objects, so the branches for changes in
        // place below always have an object to work on.
        if (what < 0.3 || typeof rec !== 'object' || rec === null) shoot.meta[k] = g.record();
        else if (what < 0.6) rec[g.pick(['w', 'h', 'camera', g.str()])] = g.record(2); // changed in place
        else if (what < 0.75) delete rec[Object.keys(rec)[0] ?? 'w'];
        else if (what < 0.85) delete shoot.meta[k];
        else shoot.meta[k] = g.pick([null, 5, 'text', undefined]) as never;
      }
      // Changes made inside the records do not pass through the store, so it has to be told about
      // them.
      store.markMetaDirty();
      store.saveMeta();
      const want = JSON.stringify(toNameKeyed(shoot.meta, shoot.files, store.metaCarried, cacheKey));
      assert.equal(text(join(dir, 'meta.json')), want, `seed ${seed}, round ${round}`);
    }
  }
});

test('meta.json read from another writer is written back with the same meaning', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'meta.json');
  const names = ['A.CR3', 'b "q".CR3', 'c\\d.CR3', '7'];
  const records = { 'A.CR3': { w: 1.0, s: '}{"' }, 'b "q".CR3': { w: 2, faces: [{ x: 0.5 }] }, 'c\\d.CR3': { w: 3 }, 7: { w: 4 }, 'gone.CR3': { w: 5 } };
  const foreign: [string, string][] = [
    ['indented', JSON.stringify({ version: 2, byName: records }, null, 2)],
    ['members in another order', JSON.stringify({ byName: records, version: 2 })],
    ['escaped keys and numbers in another spelling', '{"version":2,"byName":{"\\u0041.CR3":{"w":1.0e0,"s":"}{\\""},"b \\"q\\".CR3":{"w":2,"faces":[{"x":5E-1}]},"c\\\\d.CR3":{"w":3},"7":{"w":4},"gone.CR3":{"w":5}}}'],
    ['a key twice', '{"version":2,"byName":{"A.CR3":{"w":9},"A.CR3":{"w":1,"s":"}{\\""},"b \\"q\\".CR3":{"w":2,"faces":[{"x":0.5}]},"c\\\\d.CR3":{"w":3},"7":{"w":4},"gone.CR3":{"w":5}}}'],
    ['whitespace inside a record', '{"version":2,"byName":{"A.CR3":{ "w":1,"s":"}{\\""},"b \\"q\\".CR3":{"w":2,"faces":[{"x":0.5}]},"c\\\\d.CR3":{"w":3},"7":{"w":4},"gone.CR3":{"w":5}}}'],
    ['a line feed after the form', `${JSON.stringify({ version: 2, byName: records })}\n`],
  ];
  for (const [why, body] of foreign) {
    writeFileSync(file, body);
    const shoot: StoreHost<Record<string, unknown>> = { files: listing(names), cacheDir: dir, meta: {} };
    const store = new ShootStore(shoot);
    shoot.meta = store.readMeta();
    // Index 2 is c\d.CR3. The other records are untouched, and gone.CR3, which is not listed, must
    // come through as well.
    shoot.meta[2] = { w: 30 };
    store.markMetaDirty();
    store.saveMeta();
    const written = text(file);
    assert.deepEqual(JSON.parse(written), { version: 2, byName: { ...JSON.parse(body).byName, 'c\\d.CR3': { w: 30 } } }, why);
    // Line feeds inside strings are escaped in JSON, so a raw one could come only from the layout.
    assert.ok(!/\n/.test(written), `${why}: written compact`);
  }
});

test('a record changed in place between reading and the first save is written as it is now', (t) => {
  const dir = tempDir(t);
  const shoot: StoreHost<Record<string, unknown>> = { files: listing(['a.CR3', 'b.CR3']), cacheDir: dir, meta: {} };
  const store = new ShootStore(shoot);
  shoot.meta = { 0: { w: 1, analysis: { version: 2 } }, 1: { w: 2 } };
  store.markMetaDirty();
  store.saveMeta();
  store.reset();
  shoot.meta = store.readMeta();
  // One record gains a member and the other has one replaced, both inside the objects that
  // readMeta returned. Had the store reused the bytes it read without comparing, the old text
  // would be written.
  shoot.meta[0]!.wbTemperature = 5200;
  shoot.meta[1]!.w = 20;
  store.markMetaDirty();
  store.saveMeta();
  assert.equal(text(join(dir, 'meta.json')), '{"version":2,"byName":{"a.CR3":{"w":1,"analysis":{"version":2},"wbTemperature":5200},"b.CR3":{"w":20}}}');
});

test('compact member spans: only the layout the store writes, strings with escapes skipped whole', () => {
  const spans = (s: string) => compactSpans(Buffer.from(s));
  const members = (s: string) => {
    const b = Buffer.from(s);
    const sp = compactSpans(b);
    const out: string[] = [];
    // Each member takes three numbers: the first is where its key's opening quote stands and the
    // third is the end of its value, exclusive. They are byte offsets, hence the slice of the
    // buffer: é😀 is six bytes but three string units.
    for (let i = 0; i < sp.length; i += 3) out.push(b.toString('utf8', sp[i], sp[i + 2]));
    return out;
  };
  // In the first key the quote after an escaped backslash closes the string; in the second the
  // escaped quote does not. Brackets and braces inside strings must not count towards nesting.
  assert.deepEqual(members('{"version":2,"byName":{"a\\\\":{"s":"\\\\"},"b\\"":["}",{"x":"]\\"{"}],"c":5,"é😀":null}}'), ['"a\\\\":{"s":"\\\\"}', '"b\\"":["}",{"x":"]\\"{"}]', '"c":5', '"é😀":null']);
  assert.deepEqual(members('{"version":2,"byName":{}}'), []);
  // All of these are valid JSON that differ from the written layout in a small way, such as one
  // space, a further member or a second line feed. The answer is an empty list, the same as for an
  // empty byName.
  for (const other of ['{"version":2,"byName":{"a":1},"x":1}', '{"version":2,"byName":{"a":1}}\n\n', '{"version":2,"byName":{"a": 1}}', '{"byName":{"a":1},"version":2}', '{"version":2,"byName":{"a":1}} ']) {
    assert.deepEqual(spans(other), [], other);
  }
});
