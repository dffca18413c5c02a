// CullEquipment: the Camera and Lens facets of the Filter menu, built on the page from the
// metadata that arrives with the thumbnails. A camera is a body: model and serial number, so
// two bodies of one model are told apart. Pure functions over their arguments.
import { publish } from '../lib/publish.ts';
import type { PhotoFile, PhotoMeta } from '../lib/types.ts';

export const ALL_EQUIPMENT = 'all';
export const UNKNOWN_EQUIPMENT = 'unknown';

export interface EquipmentOption {
  value: string;
  label: string;
  count: number;
}

type MetaLookup = Map<number, PhotoMeta> | Record<number, PhotoMeta | undefined> | null | undefined;
/** A photo as its `PhotoFile` or as its index. */
type PhotoRef = PhotoFile | number;

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** A text that holds something other than blanks, trimmed; else none. */
const present = (v: unknown): string | null => {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t;
};

const indexOf = (ref: PhotoRef): number => (typeof ref === 'number' ? ref : ref.index);

const cameraValue = (model: string, serial: string): string => `camera:${encodeURIComponent(model)}:${encodeURIComponent(serial)}`;

function cameraKey(meta: PhotoMeta | null | undefined): string {
  const model = present(meta?.camera);
  return model === null ? UNKNOWN_EQUIPMENT : cameraValue(model, present(meta?.cameraSerial) ?? '');
}

function lensKey(meta: PhotoMeta | null | undefined): string {
  const lens = present(meta?.lens);
  return lens === null ? UNKNOWN_EQUIPMENT : `lens:${encodeURIComponent(lens)}`;
}

/** Stable natural order of rows by label (rows that compare equal keep first-met order). */
const byLabel = <T extends { label: string }>(rows: T[]): T[] => rows.sort((a, b) => collator.compare(a.label, b.label));

/** Looks each photo's metadata up once, whatever form the lookup has. */
function reader(lookup: MetaLookup): (ref: PhotoRef) => PhotoMeta | undefined {
  if (!lookup) return () => undefined;
  if (lookup instanceof Map) return (ref) => lookup.get(indexOf(ref));
  return (ref) => lookup[indexOf(ref)];
}

// Rows are counted per raw text met (a shoot has a handful of distinct values over thousands of
// photos): trimming and encoding happen once per distinct value, never once per photo.
function cameraOptions(files: readonly PhotoRef[], metaByIndex: MetaLookup): EquipmentOption[] {
  const read = reader(metaByIndex);
  const rows = new Map<string, { value: string; model: string; serial: string; label: string; count: number }>();
  const byRaw = new Map<unknown, Map<unknown, { count: number } | null>>();
  const serials = new Map<string, Set<string>>();
  let unknown = 0;
  for (const f of files) {
    const meta = read(f);
    const rawModel = meta?.camera;
    const rawSerial = meta?.cameraSerial;
    let bySerial = byRaw.get(rawModel);
    if (!bySerial) byRaw.set(rawModel, (bySerial = new Map()));
    let row = bySerial.get(rawSerial);
    if (row === undefined) {
      const model = present(rawModel);
      if (model === null) row = null;
      else {
        const serial = present(rawSerial) ?? '';
        const value = cameraValue(model, serial);
        let r = rows.get(value);
        if (!r) rows.set(value, (r = { value, model, serial, label: model, count: 0 }));
        let seen = serials.get(model);
        if (!seen) serials.set(model, (seen = new Set()));
        seen.add(serial);
        row = r;
      }
      bySerial.set(rawSerial, row);
    }
    if (row === null) unknown++;
    else row.count++;
  }
  for (const row of rows.values()) {
    if (serials.get(row.model)!.size > 1) row.label = `${row.model} · ${row.serial ? row.serial.slice(-4) : 'serial unavailable'}`;
  }
  const out: EquipmentOption[] = [{ value: ALL_EQUIPMENT, label: 'All cameras', count: files.length }];
  for (const r of byLabel([...rows.values()])) out.push({ value: r.value, label: r.label, count: r.count });
  if (unknown > 0) out.push({ value: UNKNOWN_EQUIPMENT, label: 'Unknown camera', count: unknown });
  return out;
}

function lensOptions(files: readonly PhotoRef[], metaByIndex: MetaLookup): EquipmentOption[] {
  const read = reader(metaByIndex);
  const rows = new Map<string, EquipmentOption>();
  const byRaw = new Map<unknown, EquipmentOption | null>();
  let unknown = 0;
  for (const f of files) {
    const raw = read(f)?.lens;
    let row = byRaw.get(raw);
    if (row === undefined) {
      const lens = present(raw);
      if (lens === null) row = null;
      else {
        row = rows.get(lens) ?? null;
        if (!row) rows.set(lens, (row = { value: `lens:${encodeURIComponent(lens)}`, label: lens, count: 0 }));
      }
      byRaw.set(raw, row);
    }
    if (row === null) unknown++;
    else row.count++;
  }
  const out: EquipmentOption[] = [{ value: ALL_EQUIPMENT, label: 'All lenses', count: files.length }];
  out.push(...byLabel([...rows.values()]));
  if (unknown > 0) out.push({ value: UNKNOWN_EQUIPMENT, label: 'Unknown lens', count: unknown });
  return out;
}

/** The choices that count: empty entries and `all` are no choice. */
function chosen(selected: string | readonly string[] | null | undefined): string[] {
  const list = selected === null || selected === undefined ? [] : typeof selected === 'string' ? [selected] : selected;
  return list.filter((v) => typeof v === 'string' && v !== '' && v !== ALL_EQUIPMENT);
}

function matchesCamera(meta: PhotoMeta | null | undefined, selected: string | readonly string[] | null | undefined): boolean {
  const values = chosen(selected);
  return values.length === 0 || values.includes(cameraKey(meta));
}

function matchesLens(meta: PhotoMeta | null | undefined, selected: string | readonly string[] | null | undefined): boolean {
  const values = chosen(selected);
  return values.length === 0 || values.includes(lensKey(meta));
}

const CullEquipment = { ALL_EQUIPMENT, UNKNOWN_EQUIPMENT, cameraKey, lensKey, cameraOptions, lensOptions, matchesCamera, matchesLens, chosen };

export type CullEquipmentApi = typeof CullEquipment;
publish('CullEquipment', CullEquipment);
declare global {
  interface CullPageObjects {
    CullEquipment: CullEquipmentApi;
  }
}
