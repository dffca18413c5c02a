/*
 * Checks the Lightroom catalog writer from its small pure helpers up to whole SQLite files. The
 * first tests run tables of inputs through the helpers; the later ones build a template with
 * `makeTemplate`, pass it to `generateCatalog` and read the result back through the `sqlite3`
 * command, which must be installed. `SHOOT` and `SHOOT_MARKS` are shared input, and the expected
 * ids and columns are worked out from their exact order and content. Two tests set a second
 * process against the writer, so they also depend on timing. Directories from `tmp` are removed
 * after the last test.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  captureTime, folderPathClosure, folderPathsFor, generateCatalog, imageColumns, imageShape, isKeeper, keepersFrom, run,
  type CatalogFile,
} from '../../../app/src/cull/lightroom/lrcat.ts';
import { DEVELOP_DIGEST, DEVELOP_TEXT, LOOK_COPYRIGHT, orientationCode } from '../../../app/src/cull/lightroom/lrcat-develop.ts';
import {
  IDS_PER_IMAGE, METADATA_TABLES, RAW_EXTENSIONS, captureDateParts, fileFormatFor, imageFactsFor, insertIfMissingSql, insertSql, isRawExtension,
  metadataRows,
} from '../../../app/src/cull/lightroom/lrcat-metadata.ts';
import { guid, sq } from '../../../app/src/cull/lightroom/lrcat-sql.ts';
import { isKeeper as storeIsKeeper } from '../../../app/src/cull/stores/keepers.ts';
import { makeTemplate } from '../../../tools/lightroom/make-template.ts';

const here = import.meta.dirname;

/**
 * Directories handed out by `tmp`, removed together at the end and not by the tests themselves, so
 * a failing assertion cannot skip the removal. `force` keeps a directory that is already gone from
 * raising an error.
 */
const made: string[] = [];
after(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), 'lrcat-'));
  made.push(d);
  return d;
}

/** Rows of one query, read back by the command-line tool. */
function rows<T = Record<string, unknown>>(db: string, sql: string): T[] {
  const r = spawnSync('sqlite3', ['-json', db, sql], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  // In JSON mode the tool prints nothing at all for a query without rows, and `JSON.parse` would
  // throw on an empty text, so that case becomes an empty list.
  return r.stdout.trim() === '' ? [] : (JSON.parse(r.stdout) as T[]);
}

/**
 * Fingerprint of a file's bytes, used to show that a refused second write left the first catalog
 * untouched.
 */
function sha(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

test('capture times, folder closures and date parts', () => {
  // Date parts may be joined by colons or dashes but not slashes, and a time is required. A
  // fraction of a second is kept. A zone is cut off without shifting the clock, so 14:17:38+02:00
  // stays 14:17:38. A zero month or day makes the whole time null, and text after the seconds
  // never gets into the result.
  const times: [unknown, string | null][] = [
    ['2026:06:20 14:17:38', '2026-06-20T14:17:38'],
    ['  2026-06-20T14:17:38.25 ', '2026-06-20T14:17:38.25'],
    ['2026:06:20 14:17:38+02:00 trailing', '2026-06-20T14:17:38'],
    ['0000:00:00 00:00:00', null],
    ['2026:00:20 14:17:38', null],
    ['2026:06:00 14:17:38', null],
    ['2026:06:20', null],
    ['2026/06/20 14:17:38', null],
    ["2026:06:20 14:17:38'); DROP TABLE x; --", '2026-06-20T14:17:38'],
    [null, null],
    [undefined, null],
    [{}, null],
  ];
  for (const [input, want] of times) assert.equal(captureTime(input), want, String(input));

  // Each photo contributes all the folders above it, written with a closing slash:
  // `CARD1/SUB/a.CR3` gives `CARD1/` and `CARD1/SUB/`. The root is the empty path and is present
  // even when there are no photos.
  assert.deepEqual(folderPathsFor([{ name: 'CARD1/SUB/a.CR3' }, { name: 'Drone/b.DNG' }]), ['', 'CARD1/', 'CARD1/SUB/', 'Drone/']);
  assert.deepEqual(folderPathsFor([]), ['']);
  // Missing parents are added and doubled slashes collapse, so `a//x/` yields `a/` and `a/x/`.
  // Names differing only in case stay separate. The order is by character code, which puts `B/`
  // before `a/` and `é/` last; a locale-aware sort would fail here.
  assert.deepEqual(folderPathClosure(['b/', 'B/', 'a//x/', '', 'é/']), ['', 'B/', 'a/', 'a/x/', 'b/', 'é/']);

  assert.deepEqual(captureDateParts('2026:06:20 14:17:38'), { year: 2026, month: 6, day: 20 });
  assert.deepEqual(captureDateParts('2026-06-20T14:17:38'), { year: 2026, month: 6, day: 20 });
  // One zero part empties all three, so a date is stored whole or not at all.
  for (const dead of ['0000:06:20', '2026:00:20', '2026-06-00', 'soon', null]) {
    assert.deepEqual(captureDateParts(dead), { year: null, month: null, day: null }, String(dead));
  }
});

test('marks, shapes and orientation codes as catalog columns', () => {
  // Columns are label, mark, expected pick and expected rating. Stars round half up and are
  // capped, so 4.5 gives 5 and 9 gives 5, while zero or less becomes null, not 0. Infinity gives
  // null although 9 gives 5, so the finite test has to come before the cap. Text must be numeric
  // as a whole: `1); DROP ...` does not count as 1. Flags match by exact case.
  const marks: [string, unknown, number, number | null][] = [
    ['pick with stars', { flag: 'pick', stars: 4 }, 1, 4],
    ['reject keeps its stars', { flag: 'reject', stars: 3 }, -1, 3],
    ['no flag, no stars', { flag: null, stars: 0 }, 0, null],
    ['no mark', undefined, 0, null],
    ['a half rounds up', { flag: null, stars: 4.5 }, 0, 5],
    ['below a half rounds down', { flag: null, stars: 2.49 }, 0, 2],
    ['above five is five', { flag: null, stars: 9 }, 0, 5],
    ['below zero is none', { flag: null, stars: -2 }, 0, null],
    ['numeric text', { flag: null, stars: '3' }, 0, 3],
    ['other text', { flag: 'pick', stars: 'x' }, 1, null],
    ['text that would be SQL', { flag: null, stars: '1); DROP TABLE Adobe_images; --' }, 0, null],
    ['not finite', { flag: null, stars: Infinity }, 0, null],
    ['NaN', { flag: null, stars: NaN }, 0, null],
    ['flag in another case', { flag: 'PICK', stars: 1 }, 0, 1],
    ['a mark that is a text', 'pick', 0, null],
  ];
  for (const [why, mark, pick, rating] of marks) assert.deepEqual(imageColumns(mark), { pick, rating }, why);

  // File size comes from the sensor, while the ratio prefers the preview: 1000 / 1500 gives
  // 0.666667 although the sensor is 6000 by 4000. Without a preview, orientation 6 swaps the
  // sides, 4000 / 6000, and orientation 3 does not, 6000 / 4000 = 1.5. A single known side is not
  // enough, so both sizes become null and the ratio -1.
  const shapes: [string, CatalogFile['meta'], ReturnType<typeof imageShape>][] = [
    ['portrait preview wins over the sensor', { w: 1000, h: 1500, rawW: 6000, rawH: 4000, orientation: 1 }, { fileWidth: 6000, fileHeight: 4000, aspectRatio: 0.666667, orientation: 'AB' }],
    ['quarter turn from the sensor', { rawW: 6000, rawH: 4000, orientation: 6 }, { fileWidth: 6000, fileHeight: 4000, aspectRatio: 0.666667, orientation: 'BC' }],
    ['upright sensor', { rawW: 6000, rawH: 4000, orientation: 3 }, { fileWidth: 6000, fileHeight: 4000, aspectRatio: 1.5, orientation: 'CD' }],
    ['nothing known', {}, { fileWidth: null, fileHeight: null, aspectRatio: -1, orientation: null }],
    ['no meta', null, { fileWidth: null, fileHeight: null, aspectRatio: -1, orientation: null }],
    ['one sensor side only', { rawW: 6000, orientation: 9 }, { fileWidth: null, fileHeight: null, aspectRatio: -1, orientation: null }],
    ['junk sizes', { w: 0, h: 10, rawW: 6000.5, rawH: 4000, orientation: 0 } as CatalogFile['meta'], { fileWidth: null, fileHeight: null, aspectRatio: -1, orientation: null }],
    ['text sizes are not numbers', { w: '1000', h: '500', rawW: '6000', rawH: '4000' } as unknown as CatalogFile['meta'], { fileWidth: null, fileHeight: null, aspectRatio: -1, orientation: null }],
  ];
  for (const [why, meta, want] of shapes) assert.deepEqual(imageShape(meta), want, why);

  // Whole numbers from 1 to 8 have a code, also when given as text. Values outside that range,
  // fractions and other types give null instead of a default orientation.
  const codes: [unknown, string | null][] = [[1, 'AB'], ['1', 'AB'], [2, 'BA'], [5, 'AD'], [7, 'CB'], [8, 'DA'], [0, null], [9, null], [1.5, null], [undefined, null], [null, null], ['x', null]];
  for (const [input, want] of codes) assert.equal(orientationCode(input), want, String(input));
});

test('the develop text and its digest', () => {
  assert.match(DEVELOP_TEXT, /^s = \{ AutoLateralCA = 1,\n/);
  assert.ok(DEVELOP_TEXT.endsWith('Whites2012 = 0 }'), 'no line feed after the closing brace');
  assert.ok(DEVELOP_TEXT.length > 2400 && DEVELOP_TEXT.length < 2800, `about 2.6 KB, got ${DEVELOP_TEXT.length}`);
  // The digest is computed again from the text, so an edit to the text, even of one space, fails
  // here unless the digest changes with it.
  assert.equal(DEVELOP_DIGEST, createHash('md5').update(DEVELOP_TEXT).digest('hex'));
  assert.equal(LOOK_COPYRIGHT, '');
  // These pieces pin the layout as well as the values: list items after the first stand on their
  // own lines, an empty table keeps two spaces between its braces, and nested tables close before
  // the next outer key.
  for (const piece of [
    'SDRWhites = 0,\nSaturation = 0,',
    'FilterList = {  },',
    'Group = { ["x-default"] = "Profiles" },',
    'Copyright = "",',
    'HDRMaxValue = 2.3,',
    'ToneCurvePV2012Red = { 0,\n0,\n255,\n255 },\nUprightCenterMode = 0,',
    'ToneCurvePV2012 = { 0,\n0,\n22,\n16,\n40,\n35,\n127,\n127,\n224,\n230,\n240,\n246,\n255,\n255 },',
    'UUID = "B952C231111CD8E0ECCF14B86BAA7077" },\nLuminanceNoiseReductionContrast = 0,',
    'Version = "18.4" },\nSupportsAmount = false,',
  ]) {
    assert.ok(DEVELOP_TEXT.includes(piece), piece);
  }
  // Entries that start a line inside the outer table stand in byte order.
  const outer = DEVELOP_TEXT.slice(4).split('\n').map((l) => /^(?:\{ )?([A-Za-z0-9]+) = /.exec(l)?.[1]);
  // Three keys from the start, the middle and the end are compared. If `Look` were missing, its
  // index of -1 would sort to the front and the comparison would fail.
  const top = ['AutoLateralCA', 'Look', 'Whites2012'].map((k) => outer.indexOf(k));
  assert.deepEqual([...top].sort((a, b) => a - b), top);
});

test('metadata records per file kind, and their statements', () => {
  // Ids 500 to 508, one for each metadata table.
  const ids = Array.from({ length: 9 }, (_, i) => 500 + i);
  // HEIC shows that the format and the raw flag are separate answers: its format is `RAW`, yet it
  // is not flagged as raw and has no image facts. Do not derive one from the other.
  const kinds: [string, { isRawFile: string; isDNG: string; format: string; facts: unknown }][] = [
    ['DNG', { isRawFile: '1', isDNG: '1', format: 'DNG', facts: { bitDepth: 16, colorChannels: 3, colorMode: 32803 } }],
    ['cr3', { isRawFile: '1', isDNG: '0', format: 'RAW', facts: { bitDepth: 16, colorChannels: 3, colorMode: 32803 } }],
    ['JPEG', { isRawFile: '0', isDNG: '0', format: 'JPG', facts: null }],
    ['heic', { isRawFile: '0', isDNG: '0', format: 'RAW', facts: null }],
  ];
  for (const [ext, want] of kinds) {
    const recs = metadataRows({ ids, imageId: 42, extension: ext, captureTime: '2026-06-20T14:17:38', importId: 7 });
    // The order of the records is part of the contract, since ids are handed out by position; the
    // catalog test below relies on the same order.
    assert.deepEqual(recs.map((r) => r.table), [...METADATA_TABLES], ext);
    // Turns a record's column and value pairs into an object and picks one column. The values are
    // SQL text ready to be placed in a statement, which is why the tests expect `'1'` and `'42'`
    // and not numbers.
    const col = (t: string, c: string) => Object.fromEntries(recs.find((r) => r.table === t)!.values)[c];
    assert.equal(col('Adobe_AdditionalMetadata', 'isRawFile'), want.isRawFile, ext);
    assert.equal(col('AgHarvestedDNGMetadata', 'isDNG'), want.isDNG, ext);
    assert.equal(fileFormatFor(ext), want.format, ext);
    assert.deepEqual(imageFactsFor(ext), want.facts, ext);
    assert.equal(isRawExtension(ext), want.facts !== null, ext);
    assert.deepEqual(recs.map((r) => Object.fromEntries(r.values).id_local), ids.map(String));
    assert.ok(recs.every((r) => Object.fromEntries(r.values).image === '42'));
  }
  // The second record, so it takes the second id, 501. With no capture time its three date columns
  // are written as NULL.
  const exif = metadataRows({ ids, imageId: 1, extension: 'NEF', captureTime: null, importId: 2 })[1]!;
  assert.equal(insertSql(exif), 'INSERT INTO AgHarvestedExifMetadata (id_local, image, dateDay, dateMonth, dateYear, gpsSequence, hasGPS) VALUES (501, 1, NULL, NULL, NULL, 0.0, 0);');
  // The condition looks for the image, not for the row's own id, so a record already present under
  // another id also prevents the insert.
  assert.equal(insertIfMissingSql(exif), 'INSERT INTO AgHarvestedExifMetadata (id_local, image, dateDay, dateMonth, dateYear, gpsSequence, hasGPS) SELECT 501, 1, NULL, NULL, NULL, 0.0, 0 WHERE NOT EXISTS (SELECT 1 FROM "AgHarvestedExifMetadata" x WHERE x.image = 1);');

  // Both mistakes must throw before a statement exists: eight ids would leave one table without a
  // row, and a fractional id would otherwise be written straight into the SQL text.
  assert.throws(() => metadataRows({ ids: ids.slice(0, 8), imageId: 1, extension: 'cr3', captureTime: null, importId: 2 }), { message: 'metadataRows needs 9 ids, got 8' });
  assert.throws(() => metadataRows({ ids: [...ids.slice(0, 8), 1.5], imageId: 1, extension: 'cr3', captureTime: null, importId: 2 }), /invalid catalog id/);
  assert.equal(IDS_PER_IMAGE, 9);
  assert.equal(RAW_EXTENSIONS.length, 18);
  for (const ext of RAW_EXTENSIONS) assert.ok(isRawExtension(ext.toUpperCase()) && fileFormatFor(ext) === 'RAW', ext);
  assert.equal(sq("Bride's album"), "'Bride''s album'");
  assert.match(guid(), /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/);
  assert.equal(isKeeper, storeIsKeeper, 'the keeper rule has one definition');
});

/** A shoot with card subfolders, a root photo and awkward names; marks with junk in them. */
const SHOOT: CatalogFile[] = [
  { index: 0, name: 'CARD1/SUB/IMG_0001.CR3', shotAt: '2026:06:20 14:17:38', meta: { w: 1000, h: 1500, rawW: 6000, rawH: 4000, orientation: 8 } },
  { index: 1, name: 'Drone/DJI 0002.DNG', shotAt: '0000:00:00 00:00:00', meta: { rawW: 5472, rawH: 3648, orientation: 1 } },
  { index: 2, name: "Bride's #3 é.jpg", shotAt: '2026-06-20T15:00:01.5' },
  { index: 3, name: 'CARD1/IMG_0004.heic' },
  { index: 4, name: 'CARD1/README' },
];
/**
 * Keys are the `index` values of `SHOOT`. Photo 4 has no mark and so gets neutral columns, while
 * mark 9 belongs to no photo and must not add a row.
 */
const SHOOT_MARKS: Record<string, unknown> = {
  0: { flag: 'reject', stars: 3, at: 1 },
  1: { flag: 'pick', stars: 4.5, at: 1 },
  2: { flag: null, stars: 'x', at: 1 },
  3: { flag: null, stars: "5); DELETE FROM AgLibraryFile; --", at: 1 },
  9: { flag: 'pick', stars: 5, at: 1 },
};

test('a catalog on the template stand-in', () => {
  const dir = tmp();
  // With no counter in the template the first id is 100001, and the ids expected below follow from
  // that start.
  const template = makeTemplate(join(dir, 'template', 'empty.lrcat'), { counter: null });
  const destDir = join(dir, 'out', 'deeper');
  const folder = join(dir, "Wed ding's");
  const path = generateCatalog({ templatePath: template, folder, files: SHOOT, marks: SHOOT_MARKS, destDir });
  assert.equal(path, join(destDir, "Wed ding's (Orvane Kelvra).lrcat"));
  assert.deepEqual(readdirSync(destDir), ["Wed ding's (Orvane Kelvra).lrcat"], 'no temporary, no -wal or -shm');
  assert.deepEqual(rows(path, 'PRAGMA integrity_check'), [{ integrity_check: 'ok' }]);
  assert.deepEqual(rows(path, 'PRAGMA journal_mode'), [{ journal_mode: 'delete' }]);

  // The template's earlier life is gone; what the writer does not own stays.
  assert.deepEqual(rows(path, 'SELECT name, value FROM Adobe_variablesTable ORDER BY name'), [
    { name: 'Adobe_DBVersion', value: '1500000' },
    { name: 'Adobe_entityIDCounter', value: 100001 + 2 + 4 + 5 * 13 - 1 + 2 },
  ]);
  for (const t of ['AgLibraryImageSyncedAssetData', 'AgInternedExifCameraModel', 'AgInternedExifCameraSN', 'AgInternedExifLens']) {
    assert.deepEqual(rows(path, `SELECT * FROM ${t}`), [], t);
  }

  // The space and the apostrophe of the folder name must survive SQL quoting, and the stored path
  // ends in a slash so that `pathFromRoot` can be appended to it directly.
  assert.deepEqual(rows(path, 'SELECT id_local, absolutePath, name, relativePathFromCatalog FROM AgLibraryRootFolder'), [
    { id_local: 100001, absolutePath: `${folder}/`, name: "Wed ding's", relativePathFromCatalog: null },
  ]);
  const [imp] = rows<{ id_local: number; imageCount: number; importDate: string; name: string }>(path, 'SELECT * FROM AgLibraryImport');
  // The import date is taken from the clock, so it is blanked on both sides here and checked by
  // its pattern afterwards.
  assert.deepEqual({ ...imp, importDate: undefined }, { id_local: 100002, imageCount: 5, importDate: undefined, name: 'Orvane Kelvra' });
  assert.match(imp!.importDate, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // Folder ids follow the order of `folderPathsFor`, starting with the root at 100003. The file
  // rows refer to these ids.
  assert.deepEqual(rows(path, 'SELECT id_local, parentId, pathFromRoot, rootFolder, visibility FROM AgLibraryFolder ORDER BY id_local'), [
    { id_local: 100003, parentId: null, pathFromRoot: '', rootFolder: 100001, visibility: null },
    { id_local: 100004, parentId: null, pathFromRoot: 'CARD1/', rootFolder: 100001, visibility: null },
    { id_local: 100005, parentId: null, pathFromRoot: 'CARD1/SUB/', rootFolder: 100001, visibility: null },
    { id_local: 100006, parentId: null, pathFromRoot: 'Drone/', rootFolder: 100001, visibility: null },
  ]);

  const files = rows(path, 'SELECT id_local, baseName, extension, folder, idx_filename, lc_idx_filename, lc_idx_filenameExtension, originalFilename, modTime, sidecarExtensions FROM AgLibraryFile ORDER BY id_local');
  // Expected file row. Each photo takes a block of 13 ids, so the files start at 100007, 100020,
  // 100033, 100046 and 100059. The extension keeps its case in one column and is lowered in
  // another; a name without a dot has an empty extension.
  const file = (id: number, baseName: string, extension: string, folderId: number, leaf: string) => ({
    id_local: id, baseName, extension, folder: folderId, idx_filename: leaf, lc_idx_filename: leaf.toLowerCase(),
    lc_idx_filenameExtension: extension.toLowerCase(), originalFilename: leaf, modTime: -63113817600.0, sidecarExtensions: '',
  });
  assert.deepEqual(files, [
    file(100007, 'IMG_0001', 'CR3', 100005, 'IMG_0001.CR3'),
    file(100020, 'DJI 0002', 'DNG', 100006, 'DJI 0002.DNG'),
    file(100033, "Bride's #3 é", 'jpg', 100003, "Bride's #3 é.jpg"),
    file(100046, 'IMG_0004', 'heic', 100004, 'IMG_0004.heic'),
    file(100059, 'README', '', 100004, 'README'),
  ]);

  const images = rows(path, 'SELECT id_local, rootFile, fileFormat, pick, rating, captureTime, positionInFolder, fileWidth, fileHeight, aspectRatioCache, orientation, developSettingsIDCache, propertiesCache, pyramidIDCache, bitDepth, colorChannels, colorMode, touchCount FROM Adobe_images ORDER BY id_local');
  // Expected image row, derived from the file id `f`: the image is `f + 1`, its develop settings
  // `f + 2` and its properties `f + 3`. For 100007 that gives 100008, 100009 and 100010.
  const image = (f: number, fileFormat: string, pick: number, rating: number | null, time: string | null, w: number | null, h: number | null, ratio: number, o: string | null, raw: boolean) => ({
    id_local: f + 1, rootFile: f, fileFormat, pick, rating, captureTime: time, positionInFolder: 'z', fileWidth: w, fileHeight: h,
    aspectRatioCache: ratio, orientation: o, developSettingsIDCache: f + 2, propertiesCache: f + 3, pyramidIDCache: 'none',
    bitDepth: raw ? 16 : 0, colorChannels: raw ? 3 : 0, colorMode: raw ? 32803 : -1, touchCount: 0,
  });
  // Rounds the ratio to six places, so the comparison does not depend on how many digits of 2/3
  // the database returns.
  const approx = images.map((r) => ({ ...r, aspectRatioCache: Math.round((r.aspectRatioCache as number) * 1e6) / 1e6 }));
  // The marks arrive here through the whole writer: 4.5 stars are stored as 5, and the star text
  // containing a DELETE becomes a null rating while the file rows stay in place.
  assert.deepEqual(approx, [
    image(100007, 'RAW', -1, 3, '2026-06-20T14:17:38', 6000, 4000, 0.666667, 'DA', true),
    image(100020, 'DNG', 1, 5, null, 5472, 3648, 1.5, 'AB', true),
    image(100033, 'JPG', 0, null, '2026-06-20T15:00:01.5', null, null, -1, null, false),
    image(100046, 'RAW', 0, null, null, null, null, -1, null, false),
    image(100059, 'RAW', 0, null, null, null, null, -1, null, false),
  ]);

  const develop = rows(path, 'SELECT image, digest, text, processVersion, validatedForVersion, croppedWidth, grayscale, whiteBalance, profileCorrections, removeChromaticAberration, hasDevelopAdjustmentsEx FROM Adobe_imageDevelopSettings');
  assert.equal(develop.length, 5);
  for (const d of develop) {
    // Only the image id differs between these rows. It is blanked so that the remaining columns
    // can be compared with one fixed set of defaults.
    assert.deepEqual({ ...d, image: 0 }, { image: 0, digest: DEVELOP_DIGEST, text: DEVELOP_TEXT, processVersion: '15.4', validatedForVersion: 3, croppedWidth: 'uncropped', grayscale: 0, whiteBalance: 'As Shot', profileCorrections: 0, removeChromaticAberration: 1, hasDevelopAdjustmentsEx: -1.0 });
  }
  assert.deepEqual(rows(path, "SELECT count(*) AS n FROM Adobe_imageProperties WHERE propertiesString = 'properties = {' || char(10) || '}' AND image IN (SELECT id_local FROM Adobe_images)"), [{ n: 5 }]);

  // Nine metadata rows per photo, each on its own id right after the photo's four.
  for (const [i, t] of METADATA_TABLES.entries()) {
    const got = rows<{ id_local: number; image: number }>(path, `SELECT id_local, image FROM ${t} ORDER BY id_local`);
    // Table number `i` holds `f + 4 + i`. The first photo therefore uses 100011 to 100019, and the
    // next photo's file follows at 100020.
    assert.deepEqual(got, [100007, 100020, 100033, 100046, 100059].map((f) => ({ id_local: f + 4 + i, image: f + 1 })), t);
  }
  assert.deepEqual(rows(path, 'SELECT image, dateYear, dateMonth, dateDay FROM AgHarvestedExifMetadata ORDER BY image'), [
    { image: 100008, dateYear: 2026, dateMonth: 6, dateDay: 20 },
    { image: 100021, dateYear: null, dateMonth: null, dateDay: null },
    { image: 100034, dateYear: 2026, dateMonth: 6, dateDay: 20 },
    { image: 100047, dateYear: null, dateMonth: null, dateDay: null },
    { image: 100060, dateYear: null, dateMonth: null, dateDay: null },
  ]);
  // The query names more columns than the test compares, so it fails if one of them is absent from
  // the table.
  assert.deepEqual(rows(path, 'SELECT isRawFile, metadataVersion, xmp, additionalInfoSet FROM Adobe_AdditionalMetadata ORDER BY image').map((r) => r.isRawFile), [1, 1, 0, 0, 0]);
  assert.deepEqual(rows(path, 'SELECT isDNG FROM AgHarvestedDNGMetadata ORDER BY image').map((r) => r.isDNG), [0, 1, 0, 0, 0]);
  assert.deepEqual(rows(path, 'SELECT DISTINCT import FROM AgLibraryImportImage'), [{ import: 100002 }]);

  // Every id unique across the tables the writer fills.
  const all = ['AgLibraryRootFolder', 'AgLibraryImport', 'AgLibraryFolder', 'AgLibraryFile', 'Adobe_images', 'Adobe_imageDevelopSettings', 'Adobe_imageProperties', ...METADATA_TABLES]
    .flatMap((t) => rows<{ id_local: number }>(path, `SELECT id_local FROM ${t}`).map((r) => r.id_local));
  assert.equal(new Set(all).size, all.length);
  assert.equal(Math.min(...all), 100001);
  // Together with uniqueness and the smallest id, this shows that the numbering has no gaps: 71
  // distinct ids run from 100001 to 100071.
  assert.equal(Math.max(...all), 100001 + all.length - 1);
});

test('a template counter sets the first id; keepers only when the caller asks', () => {
  // Only the pick is a keeper here: the reject and the junk stars are not.
  const dir = tmp();
  // A counter in the template is the last id already taken, so numbering continues at 4243.
  const template = makeTemplate(join(dir, 'empty.lrcat'), { counter: 4242 });
  const keepers = keepersFrom(SHOOT, SHOOT_MARKS as never);
  // The folder `/shoots/Kept` is not created by the test; it serves only as text for the catalog.
  // The explicit `name` replaces the file name that is otherwise built from the folder.
  const path = generateCatalog({ templatePath: template, folder: '/shoots/Kept', files: keepers, marks: SHOOT_MARKS, destDir: join(dir, 'out'), name: 'Kept only' });
  assert.equal(path, join(dir, 'out', 'Kept only.lrcat'));
  assert.deepEqual(rows(path, 'SELECT min(id_local) AS first FROM AgLibraryRootFolder'), [{ first: 4243 }]);
  assert.deepEqual(rows(path, 'SELECT idx_filename FROM AgLibraryFile ORDER BY id_local').map((r) => r.idx_filename), ['DJI 0002.DNG']);
});

test('insertIfMissingSql twice adds the records once', () => {
  const dir = tmp();
  const path = generateCatalog({ templatePath: makeTemplate(join(dir, 'empty.lrcat')), folder: '/s/x', files: SHOOT.slice(0, 2), destDir: dir });
  const [{ image } = { image: 0 }] = rows<{ image: number }>(path, "SELECT i.id_local AS image FROM Adobe_images i JOIN AgLibraryFile f ON f.id_local = i.rootFile WHERE f.extension = 'DNG'");
  // Removes the metadata of the DNG photo only, so the other photo's rows can show that the repair
  // leaves them alone.
  run(path, METADATA_TABLES.map((t) => `DELETE FROM ${t} WHERE image = ${image};`).join('\n'));
  // These ids lie far above those the catalog has used, so the inserts cannot clash with existing
  // rows.
  const records = metadataRows({ ids: Array.from({ length: 9 }, (_, i) => 900001 + i), imageId: image, extension: 'DNG', captureTime: null, importId: 1 });
  const script = `BEGIN;\n${records.map(insertIfMissingSql).join('\n')}\nCOMMIT;`;
  run(path, script);
  // The same script with the same ids again. Without the condition in each insert, this run would
  // either be refused or double the records.
  run(path, script);
  for (const t of METADATA_TABLES) {
    assert.deepEqual(rows(path, `SELECT count(*) AS n FROM ${t} WHERE image = ${image}`), [{ n: 1 }], t);
    assert.deepEqual(rows(path, `SELECT count(*) AS n FROM ${t}`), [{ n: 2 }], `${t}: the other photo keeps its row and gains none`);
  }
});

test('run answers rows of one query and rolls back a failing script', () => {
  const dir = tmp();
  const path = makeTemplate(join(dir, 'empty.lrcat'));
  // Columns come back joined by a bar and rows by a line feed, with no line feed at the end, so
  // the result can be compared or split directly.
  assert.equal(run(path, "SELECT name, value FROM Adobe_variablesTable WHERE name LIKE 'Adobe_identity%' ORDER BY name;"), 'Adobe_identityPlate|stale plate\nAdobe_identityPlateModuleFont|stale font');
  // The script must stop at the first error. If it carried on, the COMMIT would make the DELETE
  // permanent; stopping leaves the transaction open, and SQLite undoes it when the connection
  // closes.
  assert.throws(() => run(path, "BEGIN;\nDELETE FROM AgLibraryFile;\nINSERT INTO NoSuchTable VALUES (1);\nCOMMIT;"), /NoSuchTable/);
  assert.deepEqual(rows(path, 'SELECT count(*) AS n FROM AgLibraryFile'), [{ n: 1 }], 'the delete before the failure is undone');
});

test('existing files, bad names and failures never leave or replace a catalog', async () => {
  const dir = tmp();
  const template = makeTemplate(join(dir, 'empty.lrcat'));
  const destDir = join(dir, 'out');
  // Shared by the cases below, which change one field at a time. The first call creates the
  // catalog that the second must refuse to replace.
  const input = { templatePath: template, folder: '/shoots/Same', files: SHOOT.slice(0, 1), destDir };
  const first = generateCatalog(input);
  const before = sha(first);
  assert.throws(() => generateCatalog(input), { message: `already exists: ${first}` });
  assert.equal(sha(first), before);

  // A link to nowhere looks absent to a check that follows links, such as `existsSync`. The writer
  // has to treat the name as taken all the same.
  symlinkSync(join(dir, 'nowhere'), join(destDir, 'Dangling.lrcat'));
  assert.throws(() => generateCatalog({ ...input, name: 'Dangling' }), { message: `already exists: ${join(destDir, 'Dangling.lrcat')}` });
  assert.equal(existsSync(join(dir, 'nowhere')), false, 'the link is not followed');

  assert.throws(() => generateCatalog({ ...input, templatePath: join(dir, 'missing.lrcat') }), { message: `no catalog template at ${join(dir, 'missing.lrcat')}` });
  // An empty name is an error and does not fall back to the default name. `../Escaped` would land
  // one level above `destDir`, which is where the check after the loop looks.
  for (const name of ['../Escaped', 'a/b', '..', '']) {
    assert.throws(() => generateCatalog({ ...input, name }), /invalid catalog name/, name);
  }
  assert.equal(existsSync(join(dir, 'Escaped.lrcat')), false);

  // A template without the tables: the script fails, and nothing is left under either name.
  const broken = join(dir, 'broken.lrcat');
  run(makeTemplate(broken), 'DROP TABLE Adobe_images;');
  assert.throws(() => generateCatalog({ ...input, templatePath: broken, name: 'Broken' }), /Adobe_images/);
  // The full listing also shows hidden files, so it proves that the failed build left no temporary
  // behind. The dangling link is still there.
  assert.deepEqual(readdirSync(destDir).sort(), ['Dangling.lrcat', 'Same (Orvane Kelvra).lrcat']);

  // A file that appears under the name while the catalog is being built is kept, not replaced.
  const racer = spawn('bash', ['-c', `until ls "${destDir}"/.orvane-lrcat-* >/dev/null 2>&1; do :; done; echo theirs > "${destDir}/Raced.lrcat"`], { stdio: 'ignore' });
  // Gives the shell time to start and begin polling; 4000 photos then keep the build running long
  // enough for the racer to act.
  await sleep(200);
  const many = Array.from({ length: 4000 }, (_, i) => ({ index: i, name: `IMG_${i}.CR3` }));
  try {
    // An existence check at the start would miss this file, so the last step that gives the
    // catalog its name must itself refuse an existing one.
    assert.throws(() => generateCatalog({ ...input, files: many, name: 'Raced' }), { message: `already exists: ${join(destDir, 'Raced.lrcat')}` });
  } finally {
    // The racer loops for as long as it sees no temporary file, so it is stopped even when the
    // assertion fails.
    racer.kill();
  }
  assert.equal(readFileSync(join(destDir, 'Raced.lrcat'), 'utf8'), 'theirs\n');
  assert.deepEqual(readdirSync(destDir).filter((n) => n.startsWith('.')), [], 'no temporary left');
});

test('a kill while the catalog is written leaves no catalog or a whole one', async () => {
  const dir = tmp();
  const template = makeTemplate(join(dir, 'empty.lrcat'));
  const count = 3000;
  // Runs the writer in a process of its own, so it can be killed halfway without ending the tests.
  // Its output is piped because the `start` and `done` lines carry the timing.
  const child = (destDir: string) => spawn(process.execPath, ['--import', 'tsx', join(here, 'fixtures', 'lrcat-child.ts'), template, destDir, String(count)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const started = (p: ReturnType<typeof child>) => new Promise<void>((res) => p.stdout!.on('data', (b: Buffer) => b.toString().includes('start') && res()));
  const exited = (p: ReturnType<typeof child>) => new Promise<void>((res) => p.on('exit', () => res()));

  // One whole run tells how long the writing takes here.
  const probe = child(join(dir, 'probe'));
  let out = '';
  probe.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  await exited(probe);
  assert.equal(existsSync(join(dir, 'probe', 'Kill.lrcat')), true, out);
  const ms = Number(/done (\d+)/.exec(out)?.[1]);
  // Without a `done` line the number is NaN, which is not above zero, so the test stops here and
  // shows the child's output.
  assert.ok(ms > 0, out);

  const outcomes = new Set<string>();
  for (let k = 0; k < 10; k++) {
    // A fresh directory for each round, so remains of one kill cannot influence the next.
    const destDir = join(dir, `kill-${k}`);
    const p = child(destDir);
    // The exit listener is attached before the kill, so the event cannot be missed.
    const gone = exited(p);
    await started(p);
    // The delay ranges from zero to 1.2 times a whole run. With a run of 500 ms that is 0 to 600
    // ms, so kills can land early, late or after the writer has finished.
    await sleep(Math.random() * ms * 1.2);
    // SIGKILL cannot be caught, so the child gets no chance to tidy up after itself.
    p.kill('SIGKILL');
    await gone;
    const catalog = join(destDir, 'Kill.lrcat');
    // Both outcomes are allowed. What must not happen is a file under the final name that is
    // damaged or short of rows, hence the integrity check and the two counts.
    if (existsSync(catalog)) {
      outcomes.add('whole');
      assert.deepEqual(rows(catalog, 'PRAGMA integrity_check'), [{ integrity_check: 'ok' }]);
      assert.deepEqual(rows(catalog, 'SELECT count(*) AS n FROM Adobe_images'), [{ n: count }]);
      assert.deepEqual(rows(catalog, 'SELECT count(*) AS n FROM AgLibraryImportImage'), [{ n: count }]);
    } else {
      outcomes.add('none');
      // The next call clears what the killed writer left and writes the catalog.
      generateCatalog({ templatePath: template, folder: '/shoots/kill', destDir, files: [{ index: 0, name: 'a.CR3' }], name: 'Kill' });
      assert.deepEqual(readdirSync(destDir), ['Kill.lrcat']);
    }
  }
  // Which outcomes occur depends on chance and on the machine's speed, so they are printed for the
  // reader and not asserted.
  console.log(`kill outcomes: ${[...outcomes].join(', ')} (a whole run took ${ms} ms)`);
});
