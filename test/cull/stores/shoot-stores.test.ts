/*
 * Runs the shoot's stores against real temporary folders: marks, looks and meta through
 * ShootStore, then client picks and edit sources through plain functions. The page works with maps
 * keyed by photo index, while the files are keyed by name, so a read translates one way and a
 * write the other, carrying along names that are not in the current listing. Tests change the
 * shared host object in place and call reset to stand for opening a shoot again. The later tests
 * cover delayed meta saves, damaged files, and saves cut short by a kill.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ShootStore, readEditSources, readPicks, writeEditSources, writePicks, type StoreHost } from '../../../app/src/cull/stores/shoot-stores.ts';
import type { Mark } from '../../../app/src/cull/stores/keepers.ts';
import type { PhotoFile, VersionSource } from '../../../app/src/cull/stores/photo-version.ts';

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'stores-shoot-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The index is the position in the list, so a reopen with another list renumbers the photos and
 * just their names stay stable.
 */
function listing(names: string[]): PhotoFile[] {
  return names.map((name, index) => ({ index, name, path: `/shoot/${name}` }));
}

/**
 * The store works on this same object: a test that assigns files, cacheDir or meta afterwards
 * changes what the next read or write sees.
 */
function host(cacheDir: string | null, names: string[]): StoreHost<Record<string, unknown>> {
  return { files: listing(names), cacheDir, meta: {} };
}

const readJson = (p: string): unknown => JSON.parse(readFileSync(p, 'utf8'));
const pick = (at: number): Mark => ({ flag: 'pick', stars: 0, at });

/**
 * Collects reports as "stage: message" lines, so a test can count them and match their text.
 */
function recorder(): { report: (stage: string, err: unknown) => void; lines: string[] } {
  const lines: string[] = [];
  return { lines, report: (stage, err) => lines.push(`${stage}: ${(err as Error).message}`) };
}

test('marks survive a reopen with a photo fewer and come back when it returns', (t) => {
  const dir = tempDir(t);
  const shoot = host(dir, ['a.CR3', 'b.CR3', 'c.CR3']);
  const store = new ShootStore(shoot);
  assert.deepEqual(store.readMarks(), {});
  assert.equal(store.writeMarks({ 0: pick(1), 1: { flag: 'reject', stars: 0, at: 2 }, 2: { flag: null, stars: 3, at: 3 } }), true);

  // Reopen without b.CR3 (a card half copied): its mark is carried, not lost.
  store.reset();
  // The order changes as well: c.CR3 moves from index 2 to 0 and a.CR3 from 0 to 1, so a store
  // that kept indexes on disk would hand out the wrong marks.
  shoot.files = listing(['c.CR3', 'a.CR3']);
  assert.deepEqual(store.readMarks(), { 0: { flag: null, stars: 3, at: 3 }, 1: pick(1) });
  assert.deepEqual(store.marksCarried, { 'b.CR3': { flag: 'reject', stars: 0, at: 2 } });
  // b.CR3 is not in the map passed here, yet its reject must still reach the file, because the
  // store adds what it carries.
  assert.equal(store.writeMarks({ 0: { flag: null, stars: 0, at: 9 }, 1: pick(1) }), true);

  store.reset();
  shoot.files = listing(['a.CR3', 'b.CR3', 'c.CR3']);
  assert.deepEqual(store.readMarks(), {
    0: pick(1),
    1: { flag: 'reject', stars: 0, at: 2 },
    2: { flag: null, stars: 0, at: 9 }, // a cleared mark stays with its time
  });
});

test('a write before any read of the shoot still keeps the carried entries', (t) => {
  const dir = tempDir(t);
  // gone.CR3 is on disk but not in the listing. With no readMarks call first, the write itself has
  // to load the file, or this entry would be lost.
  writeFileSync(join(dir, 'marks.json'), JSON.stringify({ version: 2, byName: { 'gone.CR3': pick(5) } }));
  const store = new ShootStore(host(dir, ['a.CR3']));
  assert.equal(store.writeMarks({ 0: pick(6) }), true);
  assert.deepEqual(readJson(join(dir, 'marks.json')), { version: 2, byName: { 'gone.CR3': pick(5), 'a.CR3': pick(6) } });

  // Pointed at another shoot without a reset: the first shoot's carried marks never leak into it.
  const other = join(dir, 'other');
  mkdirSync(other);
  // Carried entries belong to one folder. If they were kept by store alone, gone.CR3 would turn up
  // in the second folder's file.
  store.shoot.cacheDir = other;
  assert.equal(store.writeMarks({ 0: pick(7) }), true);
  assert.deepEqual(readJson(join(other, 'marks.json')), { version: 2, byName: { 'a.CR3': pick(7) } });
});

test('writes: entries beyond the listing dropped, layouts, no shoot, folder gone', (t) => {
  const dir = tempDir(t);
  const names = Array.from({ length: 8 }, (_, i) => `IMG_${i}.CR3`);
  writeFileSync(join(dir, 'marks.json'), JSON.stringify({ version: 2, byName: { 'X.CR3': pick(0) } }));
  const shoot = host(dir, names);
  const store = new ShootStore(shoot);
  store.readMarks();
  // Indexes 8 and 9 have no photo and so no name to be filed under. Eight listed names plus the
  // carried X.CR3 make the nine keys expected below.
  const ten = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [i, pick(i)]));
  assert.equal(store.writeMarks(ten), true);
  const written = readJson(join(dir, 'marks.json')) as { byName: object };
  assert.equal(Object.keys(written.byName).length, 9, 'eight photos plus the carried one');

  store.writeLooks({ 0: { preset: 'warm', adjust: { exposure: 0.5 } } });
  shoot.meta = { 0: { width: 10 } };
  store.markMetaDirty();
  store.saveMeta();
  // Marks and looks are indented by two spaces, while meta is written compactly on one line. The
  // exact text is checked, so a change of layout fails here.
  assert.match(readFileSync(join(dir, 'marks.json'), 'utf8'), /^\{\n {2}"version": 2,\n {2}"byName"/);
  assert.match(readFileSync(join(dir, 'looks.json'), 'utf8'), /^\{\n {2}"version": 2/);
  assert.equal(readFileSync(join(dir, 'meta.json'), 'utf8'), '{"version":2,"byName":{"IMG_0.CR3":{"width":10}}}');
  // A finished save leaves no temporary file beside the stores.
  assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);

  // With no folder, or one that has been deleted, a write answers false instead of throwing, so
  // the caller has to look at the result.
  shoot.cacheDir = null;
  assert.equal(store.writeMarks(ten), false);
  shoot.cacheDir = join(dir, 'deleted');
  assert.equal(store.writeMarks(ten), false);
  assert.equal(store.writeLooks({}), false);
});

test('a photo shown as a Lightroom version files its look and meta under the version keys', (t) => {
  const dir = tempDir(t);
  // The two keys differ on purpose: looks are filed under editKey and meta under cacheKey, which
  // here has a further suffix, so one can change while the other stays.
  const version: VersionSource = { path: '/exports/IMG_1.jpg', editKey: 'IMG_1.CR3~lr-0123456789', cacheKey: 'IMG_1.CR3~lr-0123456789-1700' };
  writeFileSync(join(dir, 'looks.json'), JSON.stringify({ version: 2, byName: { 'IMG_1.CR3': { preset: 'original-look' } } }));
  writeFileSync(join(dir, 'meta.json'), JSON.stringify({ version: 2, byName: { 'IMG_1.CR3': { camera: 'orig' } } }));
  const shoot = host(dir, ['IMG_1.CR3']);
  shoot.files = [{ ...shoot.files[0]!, version }];
  const store = new ShootStore(shoot);
  // The original's entries are on disk under IMG_1.CR3 but must not show for the version, so both
  // reads come back empty.
  assert.deepEqual(store.readLooks(), {});
  assert.deepEqual(store.readMeta(), {});
  store.writeLooks({ 0: { preset: 'returned-look' } });
  shoot.meta = { 0: { camera: 'jpeg' } };
  store.markMetaDirty();
  store.saveMeta();
  // The original's own entry is carried through the save like that of a photo outside the listing,
  // so both looks stand side by side.
  assert.deepEqual((readJson(join(dir, 'looks.json')) as { byName: object }).byName, { 'IMG_1.CR3': { preset: 'original-look' }, [version.editKey]: { preset: 'returned-look' } });
  assert.deepEqual((readJson(join(dir, 'meta.json')) as { byName: object }).byName, { 'IMG_1.CR3': { camera: 'orig' }, [version.cacheKey]: { camera: 'jpeg' } });
});

test('meta saves follow records changed in place, replaced or removed', (t) => {
  const dir = tempDir(t);
  // The third photo is named '7' because JavaScript objects list integer-like keys before others,
  // whatever the order they were added in.
  const shoot = host(dir, ['a.CR3', 'b.CR3', '7']);
  const store = new ShootStore(shoot);
  // The change has to be marked before saving, since the store is not told when a record is
  // altered in place.
  const save = () => {
    store.markMetaDirty();
    store.saveMeta();
    return readFileSync(join(dir, 'meta.json'), 'utf8');
  };
  const a: Record<string, unknown> = { w: 4, h: 3, analysis: { version: 2, score: 0.5 } };
  shoot.meta = { 0: a, 1: { w: 1, h: 1 }, 2: { w: 2, h: 2 } };
  save();
  // Index 0 keeps the same object while its content changes, so comparing object identity between
  // saves would miss it. Index 1 gets a new object, and index 2 goes away and must leave the file
  // too.
  a.wbTemperature = 5100; // learned by a render, set on the live record
  a.analysis = { version: 2, score: 0.7 };
  shoot.meta[1] = { w: 9, h: 9 };
  delete shoot.meta[2];
  const text = save();
  assert.deepEqual(JSON.parse(text), { version: 2, byName: { 'a.CR3': a, 'b.CR3': { w: 9, h: 9 } } });
  store.reset();
  shoot.meta = store.readMeta();
  assert.deepEqual(shoot.meta, { 0: a, 1: { w: 9, h: 9 } });
});

test('meta read ahead is used only for the file still on disk, and its kept bytes serve the next save', (t) => {
  const dir = tempDir(t);
  const other = tempDir(t);
  const names = ['a.CR3', 'b.CR3'];
  // With w of one digit the text has the same length each time, so stored(5) cannot be told from
  // stored(1) by file size.
  const stored = (w: number) => JSON.stringify({ version: 2, byName: { 'a.CR3': { w, h: 1 }, 'b.CR3': { w: 2, h: 2 } } });
  // Each case changes something between the read ahead and the real read. The expected value is
  // what the disk holds at the real read: w is 5 after the replacement, nothing after the removal,
  // and 1 in the other three.
  const cases: [string, (store: ShootStore<Record<string, unknown>>) => void, unknown][] = [
    ['unchanged', () => {}, { 0: { w: 1, h: 1 }, 1: { w: 2, h: 2 } }],
    // As every writer here replaces it: a new file renamed over it.
    ['replaced since', () => (writeFileSync(join(dir, 'next'), stored(5)), renameSync(join(dir, 'next'), join(dir, 'meta.json'))), { 0: { w: 5, h: 1 }, 1: { w: 2, h: 2 } }],
    ['removed since', () => rmSync(join(dir, 'meta.json')), {}],
    ['read ahead for another shoot', (store) => store.prefetchMeta(other), { 0: { w: 1, h: 1 }, 1: { w: 2, h: 2 } }],
    ['dropped', (store) => store.dropPrefetched(), { 0: { w: 1, h: 1 }, 1: { w: 2, h: 2 } }],
  ];
  for (const [why, between, want] of cases) {
    writeFileSync(join(dir, 'meta.json'), stored(1));
    const shoot = host(dir, names);
    const store = new ShootStore(shoot);
    store.prefetchMeta(dir);
    between(store);
    store.reset();
    shoot.meta = store.readMeta();
    assert.deepEqual(shoot.meta, want, why);
  }

  // A damaged file read ahead is read again the ordinary way: set aside and reported.
  writeFileSync(join(dir, 'meta.json'), '{"version":2,');
  const r = recorder();
  const shoot = host(dir, names);
  const store = new ShootStore(shoot, { report: r.report });
  store.prefetchMeta(dir);
  assert.deepEqual(store.readMeta(), {});
  assert.equal(existsSync(join(dir, 'meta.json')), false);
  assert.equal(r.lines.length, 1);

  // Records read ahead and changed afterwards are written as they are now.
  writeFileSync(join(dir, 'meta.json'), stored(1));
  store.reset();
  store.prefetchMeta(dir);
  shoot.meta = store.readMeta();
  // Just a.CR3 changes after the load. Its kept bytes are out of date and must not be reused,
  // while b.CR3 is expected back exactly as stored.
  (shoot.meta[0] as Record<string, unknown>).w = 8;
  store.markMetaDirty();
  store.saveMeta();
  assert.deepEqual(readJson(join(dir, 'meta.json')), { version: 2, byName: { 'a.CR3': { w: 8, h: 1 }, 'b.CR3': { w: 2, h: 2 } } });
});

test('meta is written once 2 s after the first unsaved change; release drops a pending write', (t) => {
  const dir = tempDir(t);
  // Only setTimeout is faked, so the file writes stay real and each tick decides exactly when the
  // delayed save fires.
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const shoot = host(dir, ['a.CR3']);
  const store = new ShootStore(shoot);
  const file = join(dir, 'meta.json');
  store.readMeta();
  // Ten changes 100 ms apart bring the clock to 1000 ms. A timer restarted by each call would be
  // due at 2900 ms; this one counts from the first call and is due at 2000 ms, reached by the
  // ticks of 999 and 1 below.
  for (let i = 0; i < 10; i++) {
    shoot.meta = { 0: { n: i } };
    store.scheduleMetaSave();
    mock.timers.tick(100);
  }
  assert.equal(existsSync(file), false);
  mock.timers.tick(999);
  assert.equal(existsSync(file), false, 'not before 2 s after the first change');
  mock.timers.tick(1);
  // The saved value is 9, the last one set: the save takes the meta as it stands when the timer
  // fires, not as it was when scheduled.
  assert.deepEqual(readJson(file), { version: 2, byName: { 'a.CR3': { n: 9 } } });

  shoot.meta = { 0: { n: 10 } };
  store.scheduleMetaSave();
  mock.timers.tick(1999);
  assert.deepEqual(readJson(file), { version: 2, byName: { 'a.CR3': { n: 9 } } });
  mock.timers.tick(1);
  assert.deepEqual(readJson(file), { version: 2, byName: { 'a.CR3': { n: 10 } } }, 'a later change opens a new window');

  shoot.meta = { 0: { n: 11 } };
  store.scheduleMetaSave();
  // Release cancels the timer and also forgets the unsaved change, which is why even the direct
  // saveMeta call below leaves n at 10.
  store.release();
  mock.timers.tick(5000);
  store.saveMeta();
  assert.deepEqual(readJson(file), { version: 2, byName: { 'a.CR3': { n: 10 } } }, 'released: never written');
});

test('a damaged store is set aside under a unique name, reported, and never written over', async (t) => {
  const dir = tempDir(t);
  // An empty file counts as damage too, because it is not valid JSON. Treating it as an empty
  // store would hide the loss.
  const cases: [string, (p: string) => void][] = [
    ['torn JSON', (p) => writeFileSync(p, '{"version":2,"byName":{"a.CR3":{"fl')],
    ['an empty file', (p) => writeFileSync(p, '')],
  ];
  for (const [why, damage] of cases) {
    for (const name of ['marks.json', 'looks.json', 'meta.json']) {
      // Each pair of store and damage gets its own folder, so the search for set-aside copies
      // below finds one file and no leftovers from another case.
      const cacheDir = join(dir, `${name}-${why.replace(/\W+/g, '-')}`);
      mkdirSync(cacheDir);
      damage(join(cacheDir, name));
      const log = recorder();
      const shoot = host(cacheDir, ['a.CR3']);
      const store = new ShootStore(shoot, { report: log.report });
      const read = name === 'marks.json' ? store.readMarks() : name === 'looks.json' ? store.readLooks() : store.readMeta();
      assert.deepEqual(read, {}, why);
      const aside = readdirSync(cacheDir).filter((n) => n.startsWith(`${name}.`) && n.endsWith('.damaged'));
      assert.equal(aside.length, 1, `${why}: ${name} set aside`);
      assert.equal(log.lines.length, 1);
      // The dots of the copy's name are escaped because an unescaped dot in a pattern matches any
      // character.
      assert.match(log.lines[0]!, new RegExp(`^kelvra-damaged-store: .*${name}.*kept as .*${aside[0]!.replace(/\./g, '\\.')}`));
      // The page is told of the photographer's work (marks, looks) with the kept copy's full path.
      const told = store.problems();
      if (name === 'meta.json') assert.deepEqual(told, []);
      else {
        assert.equal(told.length, 1);
        assert.ok(told[0]!.endsWith(`kept as ${join(cacheDir, aside[0]!)}`), told[0]);
      }
    }
  }
  // A second damaged copy gets its own name; the first is kept.
  const cacheDir = join(dir, 'twice');
  mkdirSync(cacheDir);
  const store = new ShootStore(host(cacheDir, ['a.CR3']), { report: () => {} });
  // No reset comes between the rounds, so a second damaged file must be noticed within the same
  // opening of the shoot.
  for (const text of ['{bad one', '{bad two']) {
    writeFileSync(join(cacheDir, 'marks.json'), text);
    store.readMarks();
  }
  const kept = readdirSync(cacheDir).filter((n) => n.endsWith('.damaged')).map((n) => readFileSync(join(cacheDir, n), 'utf8')).sort();
  assert.deepEqual(kept, ['{bad one', '{bad two']);
  assert.equal(store.writeMarks({ 0: pick(1) }), true, 'a fresh file once the damaged one is safe');
});

test('a damaged store that cannot be set aside blocks writes until the shoot opens again', (t) => {
  // process.getuid does not exist on Windows, so the optional call gives undefined there and the
  // test is skipped, as it is for users other than root.
  if (process.getuid?.() !== 0 || spawnSync('chattr', ['--help']).error) return t.skip('needs root and chattr');
  const dir = tempDir(t);
  writeFileSync(join(dir, 'marks.json'), '{torn');
  // An immutable folder still lets its files be read but refuses renames inside it, even to root.
  // The damaged file can thus be seen and not moved.
  if (spawnSync('chattr', ['+i', dir]).status !== 0) return t.skip('file system without immutable folders');
  let immutable = true;
  t.after(() => {
    if (immutable) spawnSync('chattr', ['-i', dir]);
  });
  const log = recorder();
  const store = new ShootStore(host(dir, ['a.CR3']), { report: log.report });
  assert.deepEqual(store.readMarks(), {});
  assert.match(log.lines[0] ?? '', /could not be set aside/);
  spawnSync('chattr', ['-i', dir]);
  immutable = false;
  // The folder accepts changes again by now, yet the write is refused: the store remembers the
  // failed move, and a save would replace the one copy of the damaged data.
  assert.equal(store.writeMarks({ 0: pick(1) }), false);
  assert.equal(readFileSync(join(dir, 'marks.json'), 'utf8'), '{torn', 'the damaged file is untouched');
  assert.match(store.problems()[0] ?? '', /could not be moved aside/);
  // Repaired by hand while the shoot is open: the page still holds the empty marks it was given,
  // so writing them would lose the repaired file's marks.
  writeFileSync(join(dir, 'marks.json'), JSON.stringify({ version: 2, byName: { 'a.CR3': pick(4) } }));
  // Reading the repaired file again does not lift the block; reset does.
  store.readMarks();
  assert.equal(store.writeMarks({}), false);
  store.reset();
  assert.deepEqual(store.readMarks(), { 0: pick(4) });
  assert.equal(store.writeMarks({ 0: pick(5) }), true);
});

test('a marks save frees the file it replaced afterwards: a reader of the old file keeps it, no second name stays', async (t) => {
  const dir = tempDir(t);
  const shoot = host(dir, ['a.CR3', 'b.CR3']);
  const store = new ShootStore(shoot);
  store.readMarks();
  const file = join(dir, 'marks.json');
  const second = join(dir, 'marks.json.old.tmp');
  // The old file is removed some time after writeMarks has returned, so this polls for up to 50 ×
  // 10 ms. It does not fail by itself when time runs out; the folder listing checked afterwards
  // does.
  const settled = async () => {
    for (let i = 0; i < 50 && existsSync(second); i++) await new Promise((r) => setTimeout(r, 10));
  };
  assert.equal(store.writeMarks({ 0: pick(1) }), true);
  const first = readFileSync(file, 'utf8');
  // One held open across the next save still reads what it opened.
  const reader = openSync(file, 'r');
  t.after(() => closeSync(reader));
  assert.equal(store.writeMarks({ 0: pick(2), 1: pick(3) }), true);
  assert.equal(readFileSync(reader, 'utf8'), first);
  await settled();
  assert.deepEqual(readdirSync(dir).sort(), ['marks.json']);
  assert.deepEqual(Object.keys((readJson(file) as { byName: object }).byName), ['a.CR3', 'b.CR3']);

  // A second name a crash left behind is taken over, and gone after the save.
  writeFileSync(second, 'left by a crash');
  assert.equal(store.writeMarks({ 0: pick(4) }), true);
  await settled();
  assert.deepEqual(readdirSync(dir).sort(), ['marks.json']);
  assert.deepEqual((readJson(file) as { byName: object }).byName, { 'a.CR3': pick(4) });
});

test('marks and looks survive a process killed during a save', async (t) => {
  const dir = tempDir(t);
  const photos = 2000;
  const runs = 8;
  const fixture = join(import.meta.dirname, 'fixtures', 'save-loop.ts');
  const jobs: Promise<void>[] = [];
  const children: ReturnType<typeof spawn>[] = [];
  // Two kinds with eight runs each start sixteen child processes side by side, each with a folder
  // of its own.
  for (const kind of ['marks', 'looks'] as const) {
    for (let run = 0; run < runs; run++) {
      const cacheDir = join(dir, `${kind}-${run}`);
      mkdirSync(cacheDir);
      const file = join(cacheDir, `${kind}.json`);
      // This entry has no photo in the listing, so finding it after the kill shows that carried
      // entries survive as well.
      writeFileSync(file, JSON.stringify({ version: 2, byName: { 'ELSEWHERE.CR3': { kept: true } } }));
      jobs.push(
        new Promise<void>((done, fail) => {
          const child = spawn(process.execPath, ['--import', 'tsx', fixture, cacheDir, kind, String(photos)], { stdio: ['ignore', 'pipe', 'inherit'] });
          children.push(child);
          // The first output shows that the child is up and running. The kill then lands at a
          // random moment within 40 ms, so the runs hit different points of a save.
          child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), Math.random() * 40));
          child.once('error', fail);
          child.once('exit', (code, signal) => {
            try {
              // A child that ended by itself, for instance through an error, would leave an intact
              // file and prove nothing, so the signal is checked first.
              assert.equal(signal, 'SIGKILL', `${kind} run ${run} ended by itself (${code})`);
              const stored = JSON.parse(readFileSync(file, 'utf8')) as { version: number; byName: Record<string, unknown> };
              assert.equal(stored.version, 2);
              assert.deepEqual(stored.byName['ELSEWHERE.CR3'], { kept: true });
              // Within one save the photos all have the same value, so a file mixed from two saves
              // would give two distinct values. The count must be 2001: 2000 photos and the
              // carried entry.
              const values = new Set(Object.entries(stored.byName).filter(([k]) => k !== 'ELSEWHERE.CR3').map(([, v]) => JSON.stringify(v)));
              assert.equal(Object.keys(stored.byName).length, photos + 1);
              assert.equal(values.size, 1, 'one whole map, old or new, never a mix');
              done();
            } catch (err) {
              fail(err);
            }
          });
        }),
      );
    }
  }
  try {
    // This rejects at the first failed run while other children may still be writing, hence the
    // cleanup below.
    await Promise.all(jobs);
  } finally {
    for (const c of children) c.kill('SIGKILL'); // a failed run must not leave writers behind
    // Both codes are null while a child is running. Waiting for its exit keeps it from writing
    // into the folder while the folder is being removed.
    await Promise.all(children.map((c) => (c.exitCode !== null || c.signalCode !== null ? null : new Promise((r) => c.once('exit', r)))));
  }
});

test('client picks: defaults on read, created folder and time on write', (t) => {
  const dir = tempDir(t);
  // Missing members get defaults and the text '3' becomes the number 3. A file that holds null,
  // does not parse or is not there gives null instead of defaults.
  writeFileSync(join(dir, 'picks.json'), JSON.stringify({ count: '3' }));
  assert.deepEqual(readPicks(dir), { uploadNames: [], count: 3, updatedAt: null, submittedAt: null, shareUrl: '', fetchedAt: null });
  writeFileSync(join(dir, 'picks.json'), 'null');
  assert.equal(readPicks(dir), null);
  writeFileSync(join(dir, 'picks.json'), '{not json');
  assert.equal(readPicks(dir), null);
  assert.equal(readPicks(join(dir, 'none')), null);

  const fresh = join(dir, 'new', 'abcdef0123456789');
  const before = Date.now();
  // Values are converted on the way in: the upload name 2 becomes '2', and the count 'x', which is
  // no number, becomes 0.
  assert.equal(writePicks(fresh, { uploadNames: ['p1.jpg', 2], count: 'x', shareUrl: 'https://g/1' }), true);
  const stored = readJson(join(fresh, 'picks.json')) as Record<string, unknown>;
  // The time differs on each run, so it is set to 0 for this comparison and checked against the
  // clock on the next line.
  assert.deepEqual({ ...stored, fetchedAt: 0 }, { version: 1, uploadNames: ['p1.jpg', '2'], count: 0, updatedAt: null, submittedAt: null, shareUrl: 'https://g/1', fetchedAt: 0 });
  assert.ok((stored.fetchedAt as number) >= before);
  assert.match(readFileSync(join(fresh, 'picks.json'), 'utf8'), /^\{\n {2}"version": 1/);
  // A plain file stands where the parent folder would have to be, so the folder cannot be created
  // and the write answers false.
  writeFileSync(join(dir, 'plain-file'), '');
  assert.equal(writePicks(join(dir, 'plain-file', 'sub'), {}), false);
});

test('edit sources: plain object, set aside when damaged, null when it cannot be kept', (t) => {
  const dir = tempDir(t);
  assert.deepEqual(readEditSources(dir), {});
  assert.equal(writeEditSources(dir, { 'a.CR3': 'f'.repeat(64) }), true);
  assert.deepEqual(readEditSources(dir), { 'a.CR3': 'f'.repeat(64) });
  // A list is valid JSON of the wrong shape and simply reads as empty. The cut-off text below does
  // not parse, so it is moved aside and reported.
  writeFileSync(join(dir, 'edit-sources.json'), '["a list"]');
  assert.deepEqual(readEditSources(dir), {}, 'a list reads as empty');
  writeFileSync(join(dir, 'edit-sources.json'), '{"a.CR3": "ff');
  const log = recorder();
  assert.deepEqual(readEditSources(dir, log.report), {});
  assert.equal(readdirSync(dir).filter((n) => n.startsWith('edit-sources.json.') && n.endsWith('.damaged')).length, 1);
  assert.equal(log.lines.length, 1);
});
