// What a photo's metadata record holds, built from the helper's answers, and the test that
// decides whether a cached photo must be extracted again to fill in what is missing.
import type { PhotoAnalysis, RawthumbMetadata, RawthumbResult } from '../../../../native/rawthumb/protocol.ts';
import { ANALYSIS_VERSION, EVIDENCE_DESCRIPTOR, FEATURE_PRINT_BYTES } from '../../../../native/rawthumb/protocol.ts';
import type { PhotoMeta } from '../common/protocol.ts';

export type { PhotoMeta };

/** The `thumb` event of a grid thumbnail that landed. */
export interface ThumbEvent extends RawthumbMetadata {
  index: number;
  path: string;
  w: number | null;
  h: number | null;
  analysis: PhotoAnalysis | null;
  ms: number | null;
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function analysisOf(v: unknown): PhotoAnalysis | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as PhotoAnalysis) : null;
}

/**
 * An analysis of the current version made by the current methods, faces included. Anything else
 * (another version, another descriptor or none, a grid answer's face-free analysis) reads as
 * absent: the analysis backfill makes it again.
 */
export function isCurrentAnalysis(a: PhotoAnalysis | null | undefined): boolean {
  return !!a && a.version === ANALYSIS_VERSION && a.descriptor === EVIDENCE_DESCRIPTOR;
}

/** The full record of a thumbnail answer: every field present, null where the helper gave nothing. */
export function fullRecord(r: RawthumbResult): PhotoMeta {
  return {
    w: num(r.previewW),
    h: num(r.previewH),
    rawW: num(r.rawW),
    rawH: num(r.rawH),
    shotAt: text(r.shotAt),
    camera: text(r.camera),
    cameraSerial: text(r.cameraSerial),
    lens: text(r.lens),
    focalLength: num(r.focalLength),
    exposureTime: num(r.exposureTime),
    aperture: num(r.aperture),
    iso: num(r.iso),
    orientation: num(r.orientation),
    analysis: analysisOf(r.analysis),
  };
}

export function thumbEvent(index: number, path: string, r: RawthumbResult): ThumbEvent {
  // The same fields as the stored record, with the picture's path and the helper's time.
  return { index, path, ...(fullRecord(r) as Omit<ThumbEvent, 'index' | 'path' | 'ms'>), ms: num(r.ms) };
}

export function shapeRecord(w: number, h: number): PhotoMeta {
  return { w, h, shotAt: null, camera: null, cameraSerial: null, lens: null };
}

const REFRESH_FIELDS = ['camera', 'cameraSerial', 'lens', 'iso', 'rawW'] as const;

/**
 * A cached photo is extracted again when its capture time is unknown or its record lacks one of
 * the equipment fields. A field present with no value counts as present.
 */
export function needsRefresh(meta: PhotoMeta | undefined, shotAt: string | undefined): boolean {
  if (!shotAt) return true;
  if (!meta) return true;
  return REFRESH_FIELDS.some((k) => !Object.prototype.hasOwnProperty.call(meta, k));
}

/** A print from its base64 text, or null unless it is exactly one print long. */
export function decodePrint(b64: unknown): Buffer | null {
  if (typeof b64 !== 'string') return null;
  const bytes = Buffer.from(b64, 'base64');
  return bytes.length === FEATURE_PRINT_BYTES ? bytes : null;
}
