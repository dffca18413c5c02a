/*
 * Exercises the move of one shared cache pile into a folder per site, on real files in temporary
 * directories. legacyPile writes the old arrangement, a test may then put an obstacle in it,
 * migrateLayout and usually prepareSite run over it, and assertSettled describes the finished
 * state. Problems come back as a list of strings rather than as exceptions, so the tests compare
 * that list and then look at the disk. The fault table relies on a move being repeatable: a run
 * that stopped at any listed step must be completed by the next one. claimUnassigned is tested
 * separately, on a pile that already has its marker.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { cacheDirFor } from '../../../app/src/cull/stores/cache-layout.ts';
import {
  claimUnassigned, damagedLists, migrateLayout, prepareSite, saltedName, sitesOnThisMac,
} from '../../../app/src/cull/library/site-layout.ts';
import { readJson, snapshot, tempDir, write, writeJson } from './fixtures.ts';

/**
 * Swallows the reports, because the tests judge a run by its returned problems and by the files it
 * leaves.
 */
const quiet = (): void => {};
/**
 * The unsalted folder name of a key. Only the last path part is kept, so the base '/' drops out;
 * the fixture depends on the name being the same under any base. saltedName(site, key) gives the
 * per-site counterpart.
 */
const shared = (key: string): string => basename(cacheDirFor('/', key));

const A = '/photos/a';
/**
 * Lies inside A but has a cache key of its own. It is reachable only through A's
 * lightroom.exports, so its delivery folder moves only if the move follows that record.
 */
const A_EXPORT = '/photos/a/exported';
const B = '/photos/b-shared';
const C = '/photos/c';
const D = '/photos/d-tie';
const E = '/photos/e-nosite-too';
const NOSITE = '/photos/before-sign-in';
/**
 * Sixteen hex digits, like a cache folder, but no list in the pile names it. That makes it loose:
 * no entry says which site owns it.
 */
const LOOSE = '0123456789abcdef';

/** The shared pile of an earlier version: two per-site lists, salted and shared folders, presets. */
function legacyPile(userData: string) {
  const base = join(userData, 'cull-thumbs');
  write(join(userData, 'presets', 'p1.json'), 'p1');
  write(join(userData, 'presets', 'p2.json'), 'p2');
  write(join(userData, 'presets', 'sub', 'p3.json'), 'p3');
  // Sits one level above presets, exactly where the preset name '../evil' in C's looks.json would
  // lead if it were joined to the presets folder unchecked.
  write(join(userData, 'evil.json'), 'never copied');
  // The no-site list holds two different cases. NOSITE has no cloud record and is handed to the
  // signed-in site, while E has a cloud uid and has to stay here.
  writeJson(join(base, 'library.json'), {
    [NOSITE]: { path: NOSITE, firstSeen: 10 },
    [E]: { path: E, firstSeen: 5, cloud: { uid: 'e-uid' } },
  });
  write(join(base, shared(NOSITE), 'marks.json'), 'nosite');
  write(join(base, shared(E), 'marks.json'), 'E');
  // A's cover points into its own salted folder, so the path has to be rewritten when that folder
  // moves. E is listed here with firstSeen 1, earlier than the 5 in the no-site list, yet its
  // shared folder must still not be taken by site 5.
  writeJson(join(base, 'library-site-5.json'), {
    [A]: { path: A, firstSeen: 100, cover: join(base, saltedName('5', A), 't-a.jpg'), lightroom: { exports: { [A_EXPORT]: { count: 1 } } } },
    [B]: { path: B, firstSeen: 300, cover: join(base, shared(B), 't-b.jpg') },
    [D]: { path: D, firstSeen: 50 },
    [E]: { path: E, firstSeen: 1 },
  });
  // Competes with site 5 for the shared folders. B was seen here at 200 against 300 there, so site
  // 7 wins it; D is 50 on both sides, so the lower id, 5, wins. C's cover lies outside the pile
  // and must come through unchanged.
  writeJson(join(base, 'library-site-7.json'), {
    [C]: { path: C, lastOpened: 100, cover: '/elsewhere/cover.jpg' },
    [B]: { path: B, firstSeen: 200 },
    [D]: { path: D, firstSeen: 50 },
  });
  write(join(base, saltedName('5', A), 'marks.json'), 'A');
  write(join(base, saltedName('5', A), 't-a.jpg'), 'thumb A');
  write(join(base, shared(B), 'marks.json'), 'B');
  write(join(base, shared(B), 't-b.jpg'), 'thumb B');
  write(join(base, shared(D), 'marks.json'), 'D');
  write(join(base, saltedName('7', C), 'marks.json'), 'C');
  // Only x names a preset that may be copied. The other three are a path leading upwards, a path
  // into a subfolder and an empty name, so site 7 must end up with p2.json alone.
  writeJson(join(base, saltedName('7', C), 'looks.json'), {
    version: 2, byName: { x: { preset: 'p2' }, y: { preset: '../evil' }, z: { preset: 'sub/p3' }, w: { preset: '' } },
  });
  // One delivery folder is salted and the next is shared, so both ways of finding a return preview
  // are used while site 5 is moved.
  write(join(base, 'lightroom-delivery', saltedName('5', A_EXPORT), 'r.jpg'), 'return of export');
  write(join(base, 'lightroom-delivery', shared(A), 'r.jpg'), 'return of A');
  write(join(base, LOOSE, 'marks.json'), 'loose');
  write(join(base, 'gallery-upload-jobs', 'job1.json'), 'job');
  return { base, site5: join(base, 'site-5'), site7: join(base, 'site-7') };
}

/**
 * The one end state that every complete run with account 5 must reach, whether it went through at
 * once or was finished after a failure. It reads files only, so it can be called after any number
 * of runs.
 */
function assertSettled(userData: string): void {
  const base = join(userData, 'cull-thumbs');
  const site5 = join(base, 'site-5');
  const site7 = join(base, 'site-7');
  const text = (p: string): string => readFileSync(p, 'utf8');
  assert.deepEqual(readJson(join(base, 'layout.json')), { version: 2 });
  assert.equal(existsSync(join(base, 'library-site-5.json')), false);
  assert.equal(existsSync(join(base, 'library-site-7.json')), false);
  // Salted folders go to their site; shared ones to the site that saw them first (a tie: the lower id).
  assert.equal(text(join(cacheDirFor(site5, A), 'marks.json')), 'A');
  assert.equal(text(join(cacheDirFor(site7, B), 'marks.json')), 'B');
  assert.equal(text(join(cacheDirFor(site5, D), 'marks.json')), 'D');
  assert.equal(text(join(cacheDirFor(site7, C), 'marks.json')), 'C');
  // Site 5 still lists B, as the key check below shows, but the folder exists once and went to
  // site 7. An entry and its cache folder can therefore end up at different sites.
  assert.equal(existsSync(cacheDirFor(site5, B)), false);
  // Lightroom-return previews follow the shoot: the salted one, else the shared one.
  assert.equal(text(join(cacheDirFor(join(site5, 'lightroom-delivery'), A_EXPORT), 'r.jpg')), 'return of export');
  assert.equal(text(join(cacheDirFor(join(site5, 'lightroom-delivery'), A), 'r.jpg')), 'return of A');
  const list5 = readJson(join(site5, 'library.json'));
  const list7 = readJson(join(site7, 'library.json'));
  // NOSITE has joined the four entries site 5 had before. E is in this list and in the no-site
  // list at the same time.
  assert.deepEqual(Object.keys(list5).sort(), [A, B, D, E, NOSITE].sort());
  assert.deepEqual(Object.keys(list7).sort(), [B, C, D].sort());
  assert.equal(list5[A].cover, join(cacheDirFor(site5, A), 't-a.jpg'));
  assert.equal(list7[C].cover, '/elsewhere/cover.jpg');
  // Presets: site 7 keeps a copy of what its shoots use (plain names only); the rest go to site 5.
  assert.deepEqual(readdirSync(join(site7, 'presets')), ['p2.json']);
  assert.equal(existsSync(join(site7, 'evil.json')), false);
  // Site 5 receives the whole presets folder, subfolder included. p2.json is there as well as at
  // site 7, because site 7 was given a copy and not the file itself.
  assert.deepEqual(readdirSync(join(site5, 'presets')).sort(), ['p1.json', 'p2.json', 'sub']);
  assert.equal(existsSync(join(userData, 'presets')), false);
  // Never-synced work from before any sign-in and loose folders go to the site using the machine.
  assert.equal(text(join(cacheDirFor(site5, NOSITE), 'marks.json')), 'nosite');
  assert.equal(text(join(site5, LOOSE, 'marks.json')), 'loose');
  assert.equal(text(join(site5, 'gallery-upload-jobs', 'job1.json')), 'job');
  // A synced no-site shoot stays in the no-site list; its folder, named like a site-5 shoot, stays put.
  assert.deepEqual(Object.keys(readJson(join(base, 'library.json'))), [E]);
  assert.equal(text(join(base, shared(E), 'marks.json')), 'E');
}

/** Every marks file of the pile, wherever it is now: nothing may be lost at any point. */
function marksEverywhere(dir: string): string[] {
  // Compares contents and not paths, so the answer is the same before, during and after a move. A
  // lost file shortens the list and a duplicated one lengthens it.
  return Object.keys(snapshot(dir))
    .filter((p) => p.endsWith('marks.json'))
    .map((p) => readFileSync(join(dir, p), 'utf8'))
    .sort();
}
/**
 * In the order of a plain sort, which puts capitals before small letters; marksEverywhere sorts
 * the same way.
 */
const ALL_MARKS = ['A', 'B', 'C', 'D', 'E', 'loose', 'nosite'];

test('the move of a legacy pile ends with layout.json, and a second run changes nothing', () => {
  const t = tempDir('layout-clean');
  try {
    const { base } = legacyPile(t.dir);
    assert.deepEqual(migrateLayout({ base, userData: t.dir, account: '5', report: quiet }), []);
    prepareSite(base, '5', quiet);
    assertSettled(t.dir);
    const after = snapshot(t.dir);
    // With the marker in place a repeated run has to leave the tree equal to the snapshot, so
    // calling both functions at each start changes nothing.
    assert.deepEqual(migrateLayout({ base, userData: t.dir, account: '5', report: quiet }), []);
    prepareSite(base, '5', quiet);
    assert.deepEqual(snapshot(t.dir), after);
    assert.deepEqual(sitesOnThisMac(base).sort(), ['5', '7']);
  } finally {
    t.done();
  }
});

/**
 * One way to make a single step fail. inject runs on a fresh pile before the first move, problem
 * must match the only problem reported, check looks at the half-moved state, and heal removes the
 * obstacle before the second run. heal must undo inject completely, or assertSettled fails
 * afterwards.
 */
interface Fault {
  step: string;
  problem: RegExp;
  inject(p: ReturnType<typeof legacyPile>): void;
  heal(p: ReturnType<typeof legacyPile>): void;
  check?(p: ReturnType<typeof legacyPile>, userData: string): void;
}

const faults: Fault[] = [
  {
    step: 'reading the lists',
    problem: /^reading the lists: EISDIR$/,
    // A folder under the list's name makes reading it fail with EISDIR. The real list waits in
    // hold.json so that heal can put it back for the second run.
    inject: ({ base }) => {
      renameSync(join(base, 'library-site-7.json'), join(base, 'hold.json'));
      mkdirSync(join(base, 'library-site-7.json'));
    },
    heal: ({ base }) => {
      rmSync(join(base, 'library-site-7.json'), { recursive: true });
      renameSync(join(base, 'hold.json'), join(base, 'library-site-7.json'));
    },
    check: ({ base }) => {
      assert.equal(existsSync(join(base, 'site-5')), false, 'nothing moves before every list is read');
    },
  },
  {
    step: 'a shoot of a site',
    problem: /^shoot of site 5: (ENOTDIR|EEXIST)$/,
    // A plain file where the delivery folder belongs stops the move of a shoot that has return
    // previews. Either error code is accepted, since it depends on which file call meets the
    // obstacle first.
    inject: ({ site5 }) => write(join(site5, 'lightroom-delivery'), 'in the way'),
    heal: ({ site5 }) => rmSync(join(site5, 'lightroom-delivery')),
    check: ({ base, site5 }) => {
      assert.ok(existsSync(join(base, 'library-site-5.json')), 'the old list stays until its shoots moved');
      // The new list is already written with the four old entries although one shoot failed.
      // NOSITE is absent because the no-site work has not been handed over at this point.
      assert.deepEqual(Object.keys(readJson(join(site5, 'library.json'))).sort(), [A, B, D, E].sort());
    },
  },
  {
    step: 'the list of a site',
    problem: /^list of site 7: EISDIR$/,
    // The list is written to library.json.tmp before it gets its final name, so a folder under the
    // temporary name fails the write after the shoot folders have moved.
    inject: ({ site7 }) => mkdirSync(join(site7, 'library.json.tmp'), { recursive: true }),
    heal: ({ site7 }) => rmSync(join(site7, 'library.json.tmp'), { recursive: true }),
    check: ({ base, site7 }) => {
      // The folders moved but the list was not written: the old list must still be there.
      assert.ok(existsSync(join(cacheDirFor(site7, C), 'marks.json')));
      assert.ok(existsSync(join(base, 'library-site-7.json')));
      assert.equal(existsSync(join(site7, 'library.json')), false);
    },
  },
  {
    step: 'presets',
    problem: /^presets: EEXIST$/,
    inject: ({ site5 }) => write(join(site5, 'presets'), 'in the way'),
    heal: ({ site5 }) => rmSync(join(site5, 'presets')),
  },
  {
    step: 'marker',
    problem: /^marker: EISDIR$/,
    // The same obstacle as for a site's list, here on the temporary name of the marker. Everything
    // before the marker has succeeded, yet without layout.json the move does not count as
    // finished.
    inject: ({ base }) => mkdirSync(join(base, 'layout.json.tmp'), { recursive: true }),
    heal: ({ base }) => rmSync(join(base, 'layout.json.tmp'), { recursive: true }),
  },
  {
    step: 'loose folders',
    problem: /^loose folders: EEXIST$/,
    inject: ({ site5 }) => write(join(site5, 'gallery-upload-jobs'), 'in the way'),
    heal: ({ site5 }) => rmSync(join(site5, 'gallery-upload-jobs')),
  },
];

test('a failure at each step leaves nothing lost, and the next run finishes the move', () => {
  for (const fault of faults) {
    const t = tempDir('layout-fault');
    try {
      const pile = legacyPile(t.dir);
      fault.inject(pile);
      const before = snapshot(t.dir);
      const problems = migrateLayout({ base: pile.base, userData: t.dir, account: '5', report: quiet });
      // Exactly one problem: the failing step must be reported once and must not set off further
      // reports from steps that depend on it.
      assert.equal(problems.length, 1, `${fault.step}: ${problems.join('; ')}`);
      assert.match(problems[0], fault.problem, fault.step);
      assert.deepEqual(marksEverywhere(t.dir), ALL_MARKS, fault.step);
      if (fault.step === 'reading the lists') assert.deepEqual(snapshot(t.dir), before);
      // The marker must be absent after any failure that still needs a full second run. Loose
      // folders are exempt because they are handled after the marker is written.
      if (fault.step !== 'loose folders') assert.equal(existsSync(join(pile.base, 'layout.json')), false, fault.step);
      fault.check?.(pile, t.dir);
      fault.heal(pile);
      assert.deepEqual(migrateLayout({ base: pile.base, userData: t.dir, account: '5', report: quiet }), [], fault.step);
      prepareSite(pile.base, '5', quiet);
      assertSettled(t.dir);
      assert.deepEqual(marksEverywhere(t.dir), ALL_MARKS, fault.step);
    } finally {
      t.done();
    }
  }
});

test('moves never overwrite: an empty folder in the way keeps the salted folder beside it', () => {
  const t = tempDir('layout-noreplace');
  try {
    const { base, site5 } = legacyPile(t.dir);
    mkdirSync(cacheDirFor(site5, A), { recursive: true }); // a plain rename would replace this silently
    // Site 5 already has an entry for A, with a name the old list lacks. Merging must keep this
    // entry and add only the keys that are not there yet.
    write(join(site5, 'library.json'), JSON.stringify({ [A]: { path: A, name: 'kept', firstSeen: 1 } }));
    assert.deepEqual(migrateLayout({ base, userData: t.dir, account: '5', report: quiet }), []);
    assert.deepEqual(readdirSync(cacheDirFor(site5, A)), []);
    // The marks arrive in site-5 under the old salted name, since the unsalted name is taken. The
    // obstacle is not reported as a problem, so nobody is told that A's folder is still empty.
    assert.equal(readFileSync(join(site5, saltedName('5', A), 'marks.json'), 'utf8'), 'A');
    assert.equal(readJson(join(site5, 'library.json'))[A].name, 'kept', 'an entry already present is never replaced');
  } finally {
    t.done();
  }
});

test('a damaged old list is set aside, the move goes on, and loose folders wait', () => {
  const t = tempDir('layout-damaged');
  try {
    const { base, site5 } = legacyPile(t.dir);
    write(join(base, 'library-site-9.json'), '{"cut off');
    // Occupies the plain .damaged name, which forces the move to choose another one. The later
    // checks expect this copy untouched and the new one with an extra part before .damaged.
    write(join(base, 'library-site-9.json.damaged'), 'an earlier copy');
    assert.deepEqual(migrateLayout({ base, userData: t.dir, account: '5', report: quiet }), []);
    const aside = damagedLists(base);
    assert.equal(aside.length, 2);
    assert.equal(readFileSync(join(base, 'library-site-9.json.damaged'), 'utf8'), 'an earlier copy');
    const fresh = aside.find((n) => n !== 'library-site-9.json.damaged')!;
    assert.match(fresh, /^library-site-9\.json\..*\.damaged$/);
    assert.equal(readFileSync(join(base, fresh), 'utf8'), '{"cut off');
    // A damaged list does not hold back the marker, unlike a list that cannot be read at all. Only
    // the loose folders are kept where they are.
    assert.ok(existsSync(join(base, 'layout.json')));
    assert.ok(existsSync(join(base, LOOSE, 'marks.json')), 'a damaged list might name this folder');
    prepareSite(base, '5', quiet);
    assert.ok(existsSync(join(base, LOOSE, 'marks.json')));
    assert.equal(existsSync(join(site5, LOOSE)), false);
  } finally {
    t.done();
  }
});

test('a file standing at a site folder blocks only that site', () => {
  const t = tempDir('layout-enotdir');
  try {
    const { base, site5 } = legacyPile(t.dir);
    write(join(base, 'site-7'), 'not a folder');
    // Site 7 reports one problem and keeps its old list and folders in place, while site 5 is
    // moved in full. The marker is withheld so that a later run tries site 7 again.
    assert.deepEqual(migrateLayout({ base, userData: t.dir, account: '5', report: quiet }), ['site 7: ENOTDIR']);
    assert.equal(existsSync(join(base, 'library-site-5.json')), false);
    assert.ok(existsSync(join(cacheDirFor(site5, A), 'marks.json')));
    assert.ok(existsSync(join(base, 'library-site-7.json')));
    assert.ok(existsSync(join(base, saltedName('7', C), 'marks.json')));
    assert.equal(existsSync(join(base, 'layout.json')), false);
  } finally {
    t.done();
  }
});

test('without a signed-in site the shared presets go to the no-site folder', () => {
  const t = tempDir('layout-nosite');
  try {
    const { base } = legacyPile(t.dir);
    assert.deepEqual(migrateLayout({ base, userData: t.dir, account: null, report: quiet }), []);
    assert.deepEqual(readdirSync(join(base, 'presets')).sort(), ['p1.json', 'p2.json', 'sub']);
    assert.ok(existsSync(join(base, LOOSE)), 'loose folders need a site');
  } finally {
    t.done();
  }
});

test('claimUnassigned moves the chosen no-site shoots and settles both lists', () => {
  const t = tempDir('layout-claim');
  try {
    const base = join(t.dir, 'cull-thumbs');
    // Marks the pile as already moved, so this test covers only the later claiming of no-site
    // shoots.
    writeJson(join(base, 'layout.json'), { version: 2 });
    writeJson(join(base, 'library.json'), {
      '/s1': { path: '/s1', cover: join(cacheDirFor(base, '/s1'), 't.jpg'), cloud: { uid: 'u1' } },
      '/s2': { path: '/s2', cloud: { uid: 'u2' } },
      '/s3': { path: '/s3' },
    });
    write(join(cacheDirFor(base, '/s1'), 'marks.json'), 's1');
    write(join(cacheDirFor(base, '/s2'), 'marks.json'), 's2 of the no-site list');
    const site = join(base, 'site-8');
    // Site 8 already lists /s2, which is also in the no-site list. This sets up the conflict in
    // which the site's own entry has to win.
    writeJson(join(site, 'library.json'), { '/s2': { path: '/s2', name: 'already here' } });
    const wanted = new Set(['u1', 'u2']);
    // The count is 2 although only the folder of /s1 moves: /s2 counts as claimed because it
    // leaves the no-site list. /s3 has no cloud record, so its uid is undefined and not in the
    // set.
    assert.equal(claimUnassigned(base, '8', (e) => wanted.has(e.cloud?.uid as string), quiet), 2);
    const list = readJson(join(site, 'library.json'));
    assert.equal(list['/s1'].cover, join(cacheDirFor(site, '/s1'), 't.jpg'));
    assert.equal(list['/s2'].name, 'already here');
    assert.equal(readFileSync(join(cacheDirFor(site, '/s1'), 'marks.json'), 'utf8'), 's1');
    assert.ok(existsSync(cacheDirFor(base, '/s2')), 'a shoot the site already lists is not moved');
    assert.deepEqual(Object.keys(readJson(join(base, 'library.json'))), ['/s3']);
    // Claims the last entry, /s3. A no-site list that becomes empty is deleted, not left behind as
    // an empty object.
    assert.equal(claimUnassigned(base, '8', () => true, quiet), 1);
    assert.equal(existsSync(join(base, 'library.json')), false);
    assert.equal(claimUnassigned(base, null, () => true, quiet), 0);
    // A damaged site list is never written over: it is set aside first.
    writeJson(join(base, 'library.json'), { '/s4': { path: '/s4' } });
    writeFileSync(join(site, 'library.json'), 'garbage');
    assert.equal(claimUnassigned(base, '8', () => true, quiet), 1);
    // damagedLists gives paths relative to the base, with the site folder in front. Comparing with
    // [true] also proves that exactly one list was set aside.
    assert.deepEqual(damagedLists(base).map((n) => n.startsWith('site-8/library.json.')), [true]);
  } finally {
    t.done();
  }
});
