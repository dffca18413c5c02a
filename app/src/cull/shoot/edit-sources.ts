// Saved edits belong to one original file: the source status of a photo, the binding of its first
// edit, the confirmation of edits saved before bindings existed, the one door through which looks
// are saved, and switching a photo between its original and a JPEG back from Lightroom.
import { inspectOriginal, type SourceStatus } from './source-check.ts';
import { editKey, type VersionSource, type PhotoFile } from '../stores/photo-version.ts';
import { readEditSources, writeEditSources, type LookEntry } from '../stores/shoot-stores.ts';
import { stableStringify } from '../stores/render-identity.ts';
import type { PhotoMeta } from './pictures.ts';

export type { SourceStatus };

/** What the edit sources read and change of the open shoot. */
export interface EditSourcesHost {
  folder: string | null;
  files: PhotoFile[];
  cacheDir: string | null;
  /** Opened from its offline copy: no photo is edited there, a Lightroom JPEG's neither. */
  offline: boolean;
  sourceFingerprints: Record<string, string>;
  legacyUnbound: Set<string>;
  sourcesWritable: boolean;
  meta: Record<string, PhotoMeta>;
  shotAt: Record<string, string>;
  readonly store: {
    readLooks(): Record<string, LookEntry>;
    writeLooks(looks: Record<string, LookEntry>): boolean;
    readMeta(): Record<string, unknown>;
    markMetaDirty(): void;
    saveMeta(): void;
  };
  readonly kelvraThumbs: {
    looks: Record<string, unknown>;
    looksChanged(looks: Record<string, unknown>): void;
    versionChanged(index: number): string | null;
  };
  /** The photo's grid thumbnail is looked for again: the one on disk for its current key, else made first. */
  refreshThumb(index: number): string | null;
}

export const UNVERIFIED_ORIGINAL = 'unverified-original';
export const SOURCE_RECORD_FAILED = 'source-record-failed';

/** Reads the shoot's edit sources and which saved looks lack one. */
export function loadEditSources(svc: EditSourcesHost): void {
  const read = svc.cacheDir ? readEditSources(svc.cacheDir) : {};
  svc.sourcesWritable = read !== null;
  svc.sourceFingerprints = read ?? {};
  svc.legacyUnbound = new Set();
  const looks = svc.store.readLooks();
  for (const key of Object.keys(looks)) {
    const file = svc.files[Number(key)];
    if (!file) continue;
    const ek = editKey(file);
    if (!Object.prototype.hasOwnProperty.call(svc.sourceFingerprints, ek)) svc.legacyUnbound.add(ek);
  }
}

/** `reuse`: a live render's check, which may take the file's last fingerprint while its identity holds. */
export function sourceStatus(svc: EditSourcesHost, index: number, reuse = false): SourceStatus {
  const file = Number.isInteger(index) ? svc.files[index] : undefined;
  if (svc.offline && file) return { available: false, reason: 'unreadable-original' };
  const key = file ? editKey(file) : null;
  const expected = key !== null && Object.prototype.hasOwnProperty.call(svc.sourceFingerprints, key) ? svc.sourceFingerprints[key] : undefined;
  const status = inspectOriginal(svc, index, expected, reuse);
  if (status.available && key !== null && svc.legacyUnbound.has(key)) return { available: false, reason: UNVERIFIED_ORIGINAL };
  return status;
}

function record(svc: EditSourcesHost, key: string, fingerprint: string): boolean {
  if (!svc.cacheDir || !svc.sourcesWritable) return false;
  svc.sourceFingerprints[key] = fingerprint;
  if (writeEditSources(svc.cacheDir, svc.sourceFingerprints)) return true;
  delete svc.sourceFingerprints[key];
  return false;
}

export function bindEditSource(svc: EditSourcesHost, index: number, reuse = false): SourceStatus {
  const status = sourceStatus(svc, index, reuse);
  if (!status.available) return status;
  const key = editKey(svc.files[index]!);
  if (!Object.prototype.hasOwnProperty.call(svc.sourceFingerprints, key) && !record(svc, key, status.fingerprint)) {
    return { available: false, reason: SOURCE_RECORD_FAILED };
  }
  return status;
}

export function confirmLegacyOriginal(svc: EditSourcesHost, index: number): SourceStatus {
  const file = Number.isInteger(index) ? svc.files[index] : undefined;
  const key = file ? editKey(file) : null;
  if (key === null || svc.offline || !svc.legacyUnbound.has(key)) return sourceStatus(svc, index);
  const status = inspectOriginal(svc, index, undefined);
  if (!status.available) return status;
  if (!record(svc, key, status.fingerprint)) return { available: false, reason: SOURCE_RECORD_FAILED };
  svc.legacyUnbound.delete(key);
  return status;
}

/** Saves the page's looks; refused whole when a changed photo's original cannot be bound. */
export function writeLooks(svc: EditSourcesHost, looks: Record<string, LookEntry> | null | undefined): boolean {
  const next = looks && typeof looks === 'object' ? looks : {};
  const saved = svc.store.readLooks();
  for (const file of svc.files) {
    const k = String(file.index);
    if (stableStringify(saved[k] ?? {}) === stableStringify(next[k] ?? {})) continue;
    if (!bindEditSource(svc, file.index).available) return false;
  }
  if (!svc.store.writeLooks(next)) return false;
  svc.kelvraThumbs.looksChanged(next);
  return true;
}

export interface VersionAnswer {
  thumb: string | null;
  kelvraThumb: string | null;
  look: LookEntry | null;
  meta: PhotoMeta | null;
}

/** Shows a photo as a JPEG back from Lightroom, or with none as its original again. */
export function setVersion(svc: EditSourcesHost, index: number, version: VersionSource | null | undefined): VersionAnswer | null {
  const file = Number.isInteger(index) ? svc.files[index] : undefined;
  if (!file) return null;
  svc.store.markMetaDirty();
  svc.store.saveMeta();
  if (version) file.version = version;
  else delete file.version;
  const k = String(index);
  const stored = svc.store.readMeta() as Record<string, PhotoMeta>;
  const rec = stored[k] ?? null;
  delete svc.meta[k];
  delete svc.shotAt[k];
  if (rec) {
    svc.meta[k] = rec;
    if (rec.shotAt) svc.shotAt[k] = rec.shotAt;
  }
  const thumb = svc.refreshThumb(index);
  const looks = svc.store.readLooks();
  svc.kelvraThumbs.looks = looks;
  return { thumb, kelvraThumb: svc.kelvraThumbs.versionChanged(index), look: looks[k] ?? null, meta: rec };
}
