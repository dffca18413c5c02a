// A stand-in for the empty template catalog: a SQLite file with the tables and columns the catalog
// writers touch, some extra columns that keep their defaults, the id counter, and stale rows of an
// earlier life (a watched folder, an import, camera bodies, an identity plate) for the writer to
// scrub. Built from nothing but this file.
//
//   node --import tsx tools/lightroom/make-template.ts <catalog.lrcat> [--no-counter] [--counter N] [--data]
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Node gives ES modules no `require`, so one is built that resolves from this file. makeTemplate
 * can then load the database driver synchronously at the point of use, and a module that imports
 * only TEMPLATE_DATA_ENTRIES does not load it.
 */
const require = createRequire(import.meta.url);

/**
 * Covers just the two driver methods used here. The cast in makeTemplate is unchecked, so a method
 * added to this type must really exist on the driver's class.
 */
interface Db {
  exec(sql: string): void;
  close(): void;
}
type Open = new (path: string) => Db;

/**
 * Runs as one script inside the transaction that makeTemplate opens, so it must hold no BEGIN or
 * COMMIT of its own. Columns without a declared type keep values as they are given: text stays
 * text. `id_global` is NOT NULL without a default, so an insert has to supply a unique one. The
 * index on AgLibraryFolder lets the same `pathFromRoot` stand under two roots but not twice under
 * one.
 */
const SCHEMA = `
CREATE TABLE Adobe_variablesTable (id_local INTEGER PRIMARY KEY, name TEXT, value NOT NULL DEFAULT '');
CREATE INDEX index_Adobe_variablesTable_name ON Adobe_variablesTable (name);

CREATE TABLE AgLibraryRootFolder (id_local INTEGER PRIMARY KEY, id_global UNIQUE NOT NULL, absolutePath UNIQUE NOT NULL DEFAULT '',
  name NOT NULL DEFAULT '', relativePathFromCatalog);
CREATE TABLE AgLibraryFolder (id_local INTEGER PRIMARY KEY, id_global UNIQUE NOT NULL, parentId INTEGER, pathFromRoot NOT NULL DEFAULT '',
  rootFolder INTEGER NOT NULL DEFAULT 0, visibility INTEGER);
CREATE UNIQUE INDEX index_AgLibraryFolder_rootFolderAndPath ON AgLibraryFolder (rootFolder, pathFromRoot);
CREATE TABLE AgLibraryImport (id_local INTEGER PRIMARY KEY, imageCount, importDate NOT NULL DEFAULT '', name);
CREATE TABLE AgLibraryFile (id_local INTEGER PRIMARY KEY, id_global UNIQUE NOT NULL, baseName NOT NULL DEFAULT '', errorMessage, errorTime,
  extension NOT NULL DEFAULT '', externalModTime, folder INTEGER NOT NULL DEFAULT 0, idx_filename NOT NULL DEFAULT '',
  importHash, lc_idx_filename NOT NULL DEFAULT '', lc_idx_filenameExtension NOT NULL DEFAULT '', md5, modTime,
  originalFilename NOT NULL DEFAULT '', sidecarExtensions);
CREATE TABLE AgLibraryImageSyncedAssetData (id_local INTEGER PRIMARY KEY, image INTEGER, payloadKey NOT NULL DEFAULT '', payloadData);
CREATE TABLE AgInternedExifCameraModel (id_local INTEGER PRIMARY KEY, searchIndex, value);
CREATE TABLE AgInternedExifCameraSN (id_local INTEGER PRIMARY KEY, searchIndex, value);
CREATE TABLE AgInternedExifLens (id_local INTEGER PRIMARY KEY, searchIndex, value);

CREATE TABLE Adobe_images (id_local INTEGER PRIMARY KEY, id_global UNIQUE NOT NULL, aspectRatioCache NOT NULL DEFAULT -1,
  bitDepth NOT NULL DEFAULT 0, captureTime, colorChannels NOT NULL DEFAULT 0, colorLabels NOT NULL DEFAULT '',
  colorMode NOT NULL DEFAULT -1, copyCreationTime NOT NULL DEFAULT -63113817600, copyName, copyReason,
  developSettingsIDCache, fileFormat NOT NULL DEFAULT 'unset', fileHeight, fileWidth, hasMissingSidecars INTEGER,
  masterImage INTEGER, orientation, originalCaptureTime, pick NOT NULL DEFAULT 0, positionInFolder NOT NULL DEFAULT 'z',
  propertiesCache, pyramidIDCache, rating, rootFile INTEGER NOT NULL DEFAULT 0, sidecarStatus, touchCount NOT NULL DEFAULT 0,
  touchTime NOT NULL DEFAULT 0);
CREATE TABLE Adobe_imageDevelopSettings (id_local INTEGER PRIMARY KEY, allowFastRender INTEGER, beforeSettingsIDCache,
  croppedHeight, croppedWidth, digest, fileHeight, fileWidth, grayscale INTEGER, hasDevelopAdjustments INTEGER,
  hasDevelopAdjustmentsEx, historySettingsID, image INTEGER, processVersion, profileCorrections, removeChromaticAberration,
  settingsID, snapshotID, text, validatedForVersion, whiteBalance);
CREATE TABLE Adobe_imageProperties (id_local INTEGER PRIMARY KEY, id_global UNIQUE NOT NULL, image INTEGER, propertiesString);

CREATE TABLE Adobe_AdditionalMetadata (id_local INTEGER PRIMARY KEY, id_global UNIQUE NOT NULL, additionalInfoSet INTEGER NOT NULL DEFAULT 0,
  embeddedXmp INTEGER NOT NULL DEFAULT 0, externalXmpIsDirty INTEGER NOT NULL DEFAULT 0, image INTEGER,
  incrementalWhiteBalance INTEGER NOT NULL DEFAULT 0, internalXmpDigest, isRawFile INTEGER NOT NULL DEFAULT 0,
  lastSynchronizedHash, lastSynchronizedTimestamp NOT NULL DEFAULT -63113817600, metadataPresetID,
  metadataVersion, monochrome INTEGER NOT NULL DEFAULT 0, xmp NOT NULL DEFAULT '');
CREATE TABLE AgHarvestedExifMetadata (id_local INTEGER PRIMARY KEY, image INTEGER, aperture, cameraModelRef INTEGER,
  cameraSNRef INTEGER, dateDay, dateMonth, dateYear, flashFired INTEGER, focalLength, gpsLatitude, gpsLongitude,
  gpsSequence NOT NULL DEFAULT 0, hasGPS INTEGER, isoSpeedRating, lensRef INTEGER, shutterSpeed);
CREATE TABLE AgHarvestedIptcMetadata (id_local INTEGER PRIMARY KEY, image INTEGER, cityRef INTEGER, copyrightState INTEGER,
  countryRef INTEGER, creatorRef INTEGER, isoCountryCodeRef INTEGER, jobIdentifierRef INTEGER,
  locationDataOrigination NOT NULL DEFAULT 'unset', locationGPSSequence NOT NULL DEFAULT -1, locationRef INTEGER,
  stateRef INTEGER);
CREATE TABLE AgHarvestedDNGMetadata (id_local INTEGER PRIMARY KEY, image INTEGER, hasFastLoadData INTEGER,
  hasLossyCompression INTEGER, isDNG INTEGER, isHDR INTEGER, isPano INTEGER, isReducedResolution INTEGER);
CREATE TABLE AgLibraryIPTC (id_local INTEGER PRIMARY KEY, altTextAccessibility, caption, copyright, extDescrAccessibility,
  image INTEGER NOT NULL DEFAULT 0);
CREATE TABLE AgLibraryImageAttributes (id_local INTEGER PRIMARY KEY, image INTEGER NOT NULL DEFAULT 0,
  lastExportTimestamp NOT NULL DEFAULT 0, lastPublishTimestamp NOT NULL DEFAULT 0);
CREATE TABLE AgMetadataSearchIndex (id_local INTEGER PRIMARY KEY, exifSearchIndex NOT NULL DEFAULT '', image INTEGER,
  iptcSearchIndex NOT NULL DEFAULT '', otherSearchIndex NOT NULL DEFAULT '', searchIndex NOT NULL DEFAULT '');
CREATE TABLE AgSourceColorProfileConstants (id_local INTEGER PRIMARY KEY, image INTEGER NOT NULL DEFAULT 0,
  profileName NOT NULL DEFAULT 'Untagged');
CREATE TABLE AgLibraryImportImage (id_local INTEGER PRIMARY KEY, image INTEGER NOT NULL DEFAULT 0,
  import INTEGER NOT NULL DEFAULT 0);
`;

/** Rows the empty catalog still carries from its earlier life; the writer must leave none of them. */
const STALE = `
INSERT INTO Adobe_variablesTable (name, value) VALUES ('Adobe_identityPlate', 'stale plate'),
  ('Adobe_identityPlateModuleFont', 'stale font'), ('Adobe_DBVersion', '1500000');
INSERT INTO AgLibraryRootFolder (id_local, id_global, absolutePath, name) VALUES (11, 'STALE-ROOT', '/Users/someone/Pictures/', 'Pictures');
INSERT INTO AgLibraryFolder (id_local, id_global, pathFromRoot, rootFolder) VALUES (12, 'STALE-FOLDER', 'watched/', 11);
INSERT INTO AgLibraryImport (id_local, imageCount, importDate, name) VALUES (13, 1, '2020-01-01T00:00:00.000Z', 'earlier import');
INSERT INTO AgLibraryFile (id_local, id_global, baseName, extension, folder, idx_filename, lc_idx_filename, originalFilename)
  VALUES (14, 'STALE-FILE', 'OLD', 'CR2', 12, 'OLD.CR2', 'old.cr2', 'OLD.CR2');
INSERT INTO AgLibraryImageSyncedAssetData (id_local, image, payloadKey) VALUES (15, 999, 'mobile');
INSERT INTO AgInternedExifCameraModel (id_local, value) VALUES (16, 'Camera X');
INSERT INTO AgInternedExifCameraSN (id_local, value) VALUES (17, '0123456789');
INSERT INTO AgInternedExifLens (id_local, value) VALUES (18, 'Lens Y');
`;

/** The seven entries of the template's companion data folder (placeholders; never opened). */
export const TEMPLATE_DATA_ENTRIES = ['CURRENT', 'IDENTITY', 'LOCK', 'LOG', 'MANIFEST-000005', 'OPTIONS-000007', '000004.log'];

/**
 * Leaving `counter` out and passing null mean different things: the first stores 1000, the second
 * stores no row at all.
 */
export interface TemplateOptions {
  /** The id counter's value; null writes no counter row. Default 1000. */
  counter?: number | null;
  /** Also make the companion `<catalog>-data` folder. */
  data?: boolean;
}

/** Writes a template catalog stand-in at `path` (replacing one there), in write-ahead-log mode. */
export function makeTemplate(path: string, options: TemplateOptions = {}): string {
  // Made absolute once, so that the side files, the data folder and the returned path agree
  // whatever form the caller passed.
  const target = resolve(path);
  mkdirSync(dirname(target), { recursive: true });
  // The empty suffix is the database itself; the others are SQLite's side files. A log or journal
  // left from an earlier database must not sit beside the new one, because SQLite could try to
  // recover from it. `force` makes a missing file no error.
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(target + suffix, { force: true });
  const Database = require('better-sqlite3') as Open;
  const db = new Database(target);
  try {
    // Has to come before BEGIN, as SQLite cannot switch to write-ahead logging inside a
    // transaction. The mode is stored in the database file, so later connections find it too.
    db.exec('PRAGMA journal_mode=WAL;');
    // The schema goes first because the stale rows need its tables. Those rows refer to each
    // other: file 14 lies in folder 12, which lies under root 11. If a statement fails, COMMIT is
    // not reached and closing the connection rolls everything back.
    db.exec(`BEGIN;${SCHEMA}${STALE}COMMIT;`);
    // Compared with undefined rather than written with `??`, which would turn an explicit null
    // into 1000 as well.
    const counter = options.counter === undefined ? 1000 : options.counter;
    if (counter !== null) {
      // Rejects NaN, fractions and integers beyond 2^53 - 1 before the value is put into the SQL
      // text. The schema and stale rows are already committed here, so a rejected counter still
      // leaves a database file behind.
      if (!Number.isSafeInteger(counter)) throw new TypeError(`counter must be an integer: ${counter}`);
      // The quotes matter: `value` has no declared type, so the counter is stored as the text
      // '1000', not as a number.
      db.exec(`INSERT INTO Adobe_variablesTable (name, value) VALUES ('Adobe_entityIDCounter', '${counter}');`);
    }
  } finally {
    // Also runs when a step above throws. Closing the last connection lets SQLite fold the
    // write-ahead log into the main file and remove its side files.
    db.close();
  }
  // Without `data`, a folder left by an earlier run stays as it is.
  if (options.data) {
    const dataDir = `${target}-data`;
    // Clears files of an earlier run, and lets the plain mkdirSync below succeed, which would
    // throw if the folder were still there.
    rmSync(dataDir, { recursive: true, force: true });
    mkdirSync(dataDir);
    // CURRENT holds the name of the manifest, so that text and the MANIFEST entry in
    // TEMPLATE_DATA_ENTRIES must change together. The other files are empty.
    for (const entry of TEMPLATE_DATA_ENTRIES) writeFileSync(resolve(dataDir, entry), entry === 'CURRENT' ? 'MANIFEST-000005\n' : '');
  }
  return target;
}

// True when this file is the script being run, false when another module imports it. Both sides
// are compared as file URLs, so characters such as spaces are encoded alike.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  // Skips flags and the value after `--counter`: with `--counter 5 a.lrcat`, the 5 is passed over
  // and a.lrcat is the path.
  const path = args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--counter');
  if (!path) {
    console.error('usage: make-template.ts <catalog.lrcat> [--no-counter] [--counter N] [--data]');
    process.exit(2);
  }
  // `--no-counter` wins when both flags are given. With neither, undefined lets makeTemplate use
  // its default. A `--counter` with nothing after it becomes NaN, which makeTemplate rejects.
  const counter = args.includes('--no-counter') ? null : args.includes('--counter') ? Number(args[args.indexOf('--counter') + 1]) : undefined;
  console.log(makeTemplate(path, { counter, data: args.includes('--data') }));
}
