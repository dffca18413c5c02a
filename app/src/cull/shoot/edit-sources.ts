// Saved edits belong to one original file: the source status of a photo, the binding of its first
// edit, the confirmation of edits saved before bindings existed, the one door through which looks
// are saved, and switching a photo between its original and a JPEG back from Lightroom.
import { inspectOriginal } from './source-check.ts';
import type { SourceStatus } from './source-check.ts';
import { editKey } from '../stores/photo-version.ts';
import type { VersionSource } from '../stores/photo-version.ts';
import { readEditSources, writeEditSources } from '../stores/shoot-stores.ts';
import type { LookEntry } from '../stores/shoot-stores.ts';
import { stableStringify } from '../stores/render-identity.ts';
import type { ThumbService } from './thumb-service.ts';
import type { PhotoMeta } from './pictures.ts';

export type { SourceStatus };

export const UNVERIFIED_ORIGINAL = 'unverified-original';
export const SOURCE_RECORD_FAILED = 'source-record-failed';

/** Reads the shoot's edit sources and which saved looks lack one. */
export function loadEditSources(svc: ThumbService): void {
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

export function sourceStatus(svc: ThumbService, index: number): SourceStatus {
  const file = Number.isInteger(index) ? svc.files[index] : undefined;
  const key = file ? editKey(file) : null;
  const expected = key !== null && Object.prototype.hasOwnProperty.call(svc.sourceFingerprints, key) ? svc.sourceFingerprints[key] : undefined;
  const status = inspectOriginal(svc, index, expected);
  if (status.available && key !== null && svc.legacyUnbound.has(key)) return { available: false, reason: UNVERIFIED_ORIGINAL };
  return status;
}

function record(svc: ThumbService, key: string, fingerprint: string): boolean {
  if (!svc.cacheDir || !svc.sourcesWritable) return false;
  svc.sourceFingerprints[key] = fingerprint;
  if (writeEditSources(svc.cacheDir, svc.sourceFingerprints)) return true;
  delete svc.sourceFingerprints[key];
  return false;
}

export function bindEditSource(svc: ThumbService, index: number): SourceStatus {
  const status = sourceStatus(svc, index);
  if (!status.available) return status;
  const key = editKey(svc.files[index]!);
  if (!Object.prototype.hasOwnProperty.call(svc.sourceFingerprints, key) && !record(svc, key, status.fingerprint)) {
    return { available: false, reason: SOURCE_RECORD_FAILED };
  }
  return status;
}

export function confirmLegacyOriginal(svc: ThumbService, index: number): SourceStatus {
  const file = Number.isInteger(index) ? svc.files[index] : undefined;
  const key = file ? editKey(file) : null;
  if (key === null || !svc.legacyUnbound.has(key)) return sourceStatus(svc, index);
  const status = inspectOriginal(svc, index, undefined);
  if (!status.available) return status;
  if (!record(svc, key, status.fingerprint)) return { available: false, reason: SOURCE_RECORD_FAILED };
  svc.legacyUnbound.delete(key);
  return status;
}

/** Saves the page's looks; refused whole when a changed photo's original cannot be bound. */
export function writeLooks(svc: ThumbService, looks: Record<string, LookEntry> | null | undefined): boolean {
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
export function setVersion(svc: ThumbService, index: number, version: VersionSource | null | undefined): VersionAnswer | null {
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
  svc.done.delete(index);
  const thumb = svc.existingThumb(index);
  if (thumb) svc.done.set(index, thumb);
  else {
    svc.pending.delete(index);
    svc.pending.add(index);
    svc.priority.unshift(index);
    svc.pump();
  }
  const looks = svc.store.readLooks();
  svc.kelvraThumbs.looks = looks;
  return { thumb, kelvraThumb: svc.kelvraThumbs.versionChanged(index), look: looks[k] ?? null, meta: rec };
}
