// Wire types of the photo helper `rawthumb`, shared by the helper and the app's driver.
// One JSON object a line in every mode; unknown values travel as null.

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
  deliveryOutputFD?: number;
  preserveJPEGProfile?: boolean;
}

export interface PhotoAnalysisScene {
  luma: number;
  contrast: number;
  saturation: number;
  warmth: number;
  highlightRate: number;
  shadowRate: number;
}

export interface PhotoAnalysisFace {
  x: number;
  y: number;
  area: number;
}

/** Sub-scores 0..1; a missing one is left out of the weighted mean. */
export interface PhotoAnalysisQuality {
  focus?: number;
  motion?: number;
  eyesOpen?: number;
  exposure?: number;
  highlightSafety?: number;
  faceVisibility?: number;
  composition?: number;
  expression?: number;
}

export interface PhotoPoint {
  x: number;
  y: number;
}

export const ANALYSIS_VERSION = 2;

export interface PhotoAnalysis {
  version: number;
  scene: PhotoAnalysisScene;
  faces: PhotoAnalysisFace[];
  quality?: PhotoAnalysisQuality;
  eyePoint?: PhotoPoint;
  focusPoint?: PhotoPoint;
}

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
