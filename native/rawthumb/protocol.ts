// Wire types of the photo helper `rawthumb`, shared by the helper and the app's driver.
// One JSON object a line in every mode; unknown values travel as null.
import type { PhotoAnalysis } from '../../app/src/cull/common/protocol.ts';

/** One line of `rawthumb list <folder> [--recursive]`. */
export interface ListRecord {
  /** Position in this listing, from 0. */
  index: number;
  /** Path from the listed folder, `/` between folders. */
  name: string;
  /** Absolute path: the listed folder joined with `name`. */
  path: string;
  /** The bare file name. */
  label: string;
}

/** The one line of `rawthumb scan <folder>`. */
export interface ScanRecord {
  photosHere: number;
  videosHere: number;
  photosNested: number;
  videosNested: number;
  /** Subfolders (relative, `/` between folders) that hold at least one photo. */
  folders: string[];
  /** The walk stopped early (too many entries or too long). */
  truncated: boolean;
  /** Present when subfolders (relative, `/` between folders) could not be read; they are not counted. */
  unreadableFolders?: string[];
}

/**
 * Exit statuses of `list` and `scan`. A folder that cannot be read is never reported as empty:
 * - `listed` 0: `list` printed its records (at least one); `scan` printed its one line.
 * - `noPhotos` 1: `list` read the folder (and every subfolder) and found no supported files; nothing printed.
 * - `usage` 2: the arguments are wrong; nothing printed.
 * - `unreadable` 3: the folder itself cannot be read (missing, not a folder, permission, I/O error);
 *   nothing on stdout, one `FolderProblem` line on stderr.
 * - `partly` 4 (`list --recursive` only): some subfolders cannot be read. The records of everything
 *   read are printed as usual (possibly none); one `FolderProblem` line per unreadable subfolder on stderr.
 * `scan` reports unreadable subfolders in `unreadableFolders` and exits 0.
 */
export const LIST_EXIT = { listed: 0, noPhotos: 1, usage: 2, unreadable: 3, partly: 4 } as const;

/** A folder `list` or `scan` could not read: one JSON object a line on stderr. */
export interface FolderProblem {
  /** Path from the listed folder, `/` between folders; '' for the listed folder itself. */
  folder: string;
  /** Absolute path. */
  path: string;
  /** The system's error code, such as EACCES, ENOENT, ENOTDIR, EIO. */
  code: string;
  /** A short reason for people: "permission denied", "folder not found", "input/output error"... */
  reason: string;
}

/** The resolved look of a render; its keys are owned by the develop pipeline. */
export type Look = Record<string, unknown>;

/** One request line on the input of `rawthumb serve`. */
export interface RawthumbRequest {
  id: number;
  gen?: number;
  src: string;
  out?: string | null;
  /** Long edge of the output, or of the image analysed; 0 = native size. */
  max?: number;
  /** JPEG quality of `out`, 0 to 1. */
  quality?: number;
  fp?: boolean;
  analysis?: boolean;
  develop?: boolean;
  look?: Look;
  interactive?: boolean;
  live?: boolean;
  skinMaskOverlay?: boolean;
  urgent?: boolean;
  faces?: boolean;
  /** Decode `src` at `max` and keep it for the edits to come (its render was already on disk). */
  keep?: boolean;
  deliveryOutputFD?: number;
  preserveJPEGProfile?: boolean;
}

// The analysis records are the page's too: they are defined once, with the page's records.
export type { PhotoAnalysis, PhotoAnalysisFace, PhotoAnalysisQuality, PhotoAnalysisScene, PhotoPoint } from '../../app/src/cull/common/protocol.ts';
export { EVIDENCE_DESCRIPTOR } from '../../app/src/cull/common/protocol.ts';

export const ANALYSIS_VERSION = 2;

/** Metadata every grid answer carries; null where unknown. */
export interface RawthumbMetadata {
  shotAt: string | null;
  camera: string | null;
  cameraSerial: string | null;
  lens: string | null;
  focalLength: number | null;
  exposureTime: number | null;
  aperture: number | null;
  iso: number | null;
  orientation: number | null;
  rawW: number | null;
  rawH: number | null;
}

/** One answer line on the output of `rawthumb serve`. */
export interface RawthumbResult extends Partial<RawthumbMetadata> {
  id: number;
  gen?: number;
  ok: boolean;
  out?: string;
  error?: string;
  ms?: number;
  /** Base64 of FEATURE_PRINT_LENGTH float32 values in the machine's byte order. */
  fp?: string;
  analysis?: PhotoAnalysis;
  /** Shape of the picture as shown (orientation applied). */
  previewW?: number;
  previewH?: number;
  cameraTemperature?: number;
  cameraTint?: number;
  blemishSpots?: number[][];
  faces?: number[][];
}

export const FEATURE_PRINT_LENGTH = 768;
export const FEATURE_PRINT_BYTES = FEATURE_PRINT_LENGTH * 4;

/** Id bases of the request kinds; a result is routed by its id, highest base first. */
export const ID_BASE = {
  loupe: 10_000_000,
  print: 20_000_000,
  analysis: 30_000_000,
  cloud: 40_000_000,
  develop: 50_000_000,
  kelvraThumb: 60_000_000,
} as const;
