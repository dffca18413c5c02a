// The nine per-photo records a catalog's own importer writes beside the file, image, develop and
// properties rows, as data, with the per-format facts the image row needs.
import { guid, idLit, intLit, sq, textLit } from './lrcat-sql.ts';
import { RAW_EXTENSIONS } from './xmp-sidecar.ts';

export const METADATA_TABLES = [
  'Adobe_AdditionalMetadata',
  'AgHarvestedExifMetadata',
  'AgHarvestedIptcMetadata',
  'AgHarvestedDNGMetadata',
  'AgLibraryIPTC',
  'AgLibraryImageAttributes',
  'AgMetadataSearchIndex',
  'AgSourceColorProfileConstants',
  'AgLibraryImportImage',
] as const;

export type MetadataTable = (typeof METADATA_TABLES)[number];

/** Fresh local ids one photo's records use, one per table in table order. */
export const IDS_PER_IMAGE = METADATA_TABLES.length;

/** The proprietary raw extensions (lower case), the mark sidecars' own list. DNG stands apart. */
export { RAW_EXTENSIONS };
const RAW_SET: ReadonlySet<string> = new Set(RAW_EXTENSIONS);

export interface ImageFacts {
  bitDepth: number;
  colorChannels: number;
  colorMode: number;
}

/** Sensor data: 16 bits, 3 channels, colour-filter array. Holds for every raw file, DNG included. */
export const RAW_IMAGE_FACTS: Readonly<ImageFacts> = Object.freeze({ bitDepth: 16, colorChannels: 3, colorMode: 32803 });
/** A file the catalog has not read yet. */
export const UNREAD: Readonly<ImageFacts> = Object.freeze({ bitDepth: 0, colorChannels: 0, colorMode: -1 });
/** The catalog's time stamp for a time it does not have; always with its ".0" (a real column). */
export const UNKNOWN_TIME = '-63113817600.0';

/** One record: its table and its columns in order, each with its SQL literal. */
export interface MetadataRecord {
  table: MetadataTable;
  values: Array<[column: string, literal: string]>;
}

export function isRawExtension(extension: unknown): boolean {
  const ext = String(extension ?? '').toLowerCase();
  return ext === 'dng' || RAW_SET.has(ext);
}

/** The image row's `fileFormat`: DNG, JPG, or RAW for every other extension (HEIC included). */
export function fileFormatFor(extension: unknown): 'DNG' | 'JPG' | 'RAW' {
  const ext = String(extension ?? '').toLowerCase();
  if (ext === 'dng') return 'DNG';
  if (ext === 'jpg' || ext === 'jpeg') return 'JPG';
  return 'RAW';
}

/** Sensor facts for a raw file; null for a rendered one (its facts are the catalog's to read). */
export function imageFactsFor(extension: unknown): Readonly<ImageFacts> | null {
  return isRawExtension(extension) ? RAW_IMAGE_FACTS : null;
}

export interface DateParts {
  year: number | null;
  month: number | null;
  day: number | null;
}

const DATE_START = /^(\d{4})[:-](\d{2})[:-](\d{2})/;

/** Year, month and day of a capture time in the EXIF or the catalog form; nulls for a dead clock. */
export function captureDateParts(captureTime: unknown): DateParts {
  const none = { year: null, month: null, day: null };
  if (captureTime === null || captureTime === undefined) return none;
  const m = DATE_START.exec(String(captureTime).trim());
  if (!m || m[1] === '0000' || m[2] === '00' || m[3] === '00') return none;
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}

export interface MetadataInput {
  ids: readonly number[];
  imageId: number;
  extension: string;
  captureTime: string | null | undefined;
  importId: number;
}

/** The nine records of one photo, in table order, each with its own id from `ids`. */
export function metadataRows(input: MetadataInput): MetadataRecord[] {
  const ids = Array.isArray(input?.ids) ? input.ids : [];
  if (ids.length < IDS_PER_IMAGE) throw new Error(`metadataRows needs ${IDS_PER_IMAGE} ids, got ${ids.length}`);
  const ext = String(input.extension ?? '').toLowerCase();
  const raw = isRawExtension(ext) ? '1' : '0';
  const dng = ext === 'dng' ? '1' : '0';
  const date = captureDateParts(input.captureTime);
  const image = idLit(input.imageId);
  const id = (i: number): string => idLit(ids[i]);
  return [
    { table: 'Adobe_AdditionalMetadata', values: [
      ['id_local', id(0)], ['id_global', sq(guid())], ['additionalInfoSet', '0'], ['embeddedXmp', '0'],
      ['externalXmpIsDirty', '0'], ['image', image], ['incrementalWhiteBalance', '0'], ['isRawFile', raw],
      ['lastSynchronizedTimestamp', UNKNOWN_TIME], ['metadataVersion', '4.0'], ['monochrome', '0'], ['xmp', "''"],
    ] },
    { table: 'AgHarvestedExifMetadata', values: [
      ['id_local', id(1)], ['image', image], ['dateDay', intLit(date.day)], ['dateMonth', intLit(date.month)],
      ['dateYear', intLit(date.year)], ['gpsSequence', '0.0'], ['hasGPS', '0'],
    ] },
    { table: 'AgHarvestedIptcMetadata', values: [
      ['id_local', id(2)], ['image', image], ['locationDataOrigination', textLit('unset')], ['locationGPSSequence', '-1.0'],
    ] },
    { table: 'AgHarvestedDNGMetadata', values: [
      ['id_local', id(3)], ['image', image], ['hasFastLoadData', '0'], ['hasLossyCompression', '0'], ['isDNG', dng],
      ['isHDR', '0'], ['isPano', '0'], ['isReducedResolution', '0'],
    ] },
    { table: 'AgLibraryIPTC', values: [['id_local', id(4)], ['image', image]] },
    { table: 'AgLibraryImageAttributes', values: [
      ['id_local', id(5)], ['image', image], ['lastExportTimestamp', '0.0'], ['lastPublishTimestamp', '0.0'],
    ] },
    { table: 'AgMetadataSearchIndex', values: [
      ['id_local', id(6)], ['image', image], ['exifSearchIndex', "''"], ['iptcSearchIndex', "''"],
      ['otherSearchIndex', "''"], ['searchIndex', "''"],
    ] },
    { table: 'AgSourceColorProfileConstants', values: [['id_local', id(7)], ['image', image], ['profileName', textLit('Untagged')]] },
    { table: 'AgLibraryImportImage', values: [['id_local', id(8)], ['image', image], ['import', idLit(input.importId)]] },
  ];
}

function columns(record: MetadataRecord): string {
  return record.values.map(([c]) => c).join(', ');
}

function literals(record: MetadataRecord): string {
  return record.values.map(([, v]) => v).join(', ');
}

/** A plain insert, for a catalog being built. */
export function insertSql(record: MetadataRecord): string {
  return `INSERT INTO ${record.table} (${columns(record)}) VALUES (${literals(record)});`;
}

/** One insert of many records of one table: how a catalog being built takes its rows in batches. */
export function insertRowsSql(records: readonly MetadataRecord[]): string {
  const first = records[0];
  if (!first) throw new Error('insertRowsSql needs at least one record');
  const rows: string[] = [];
  for (const r of records) {
    const same = r.table === first.table && r.values.length === first.values.length && r.values.every(([c], i) => c === first.values[i]![0]);
    if (!same) throw new Error(`records of ${first.table} and ${r.table} differ in shape`);
    rows.push(`(${literals(r)})`);
  }
  return `INSERT INTO ${first.table} (${columns(first)}) VALUES ${rows.join(',\n')};`;
}

/** An insert that steps over a photo already holding a row of the table: safe to repeat or resume. */
export function insertIfMissingSql(record: MetadataRecord): string {
  const image = record.values.find(([c]) => c === 'image')?.[1];
  if (image === undefined) throw new Error(`record of ${record.table} names no image`);
  return `INSERT INTO ${record.table} (${columns(record)}) SELECT ${literals(record)} WHERE NOT EXISTS (SELECT 1 FROM "${record.table}" x WHERE x.image = ${image});`;
}
