// Records the page's scripts share. Field names follow the bridge's payloads.

export interface PhotoFile {
  index: number;
  name: string;
  path: string;
  label?: string;
  version?: unknown;
}

export interface PhotoMeta {
  w?: number | null;
  h?: number | null;
  rawW?: number | null;
  rawH?: number | null;
  shotAt?: string | number | null;
  camera?: string | null;
  cameraSerial?: string | null;
  lens?: string | null;
  focalLength?: number | null;
  exposureTime?: number | null;
  aperture?: number | null;
  iso?: number | null;
  orientation?: number | null;
  analysis?: unknown;
  [key: string]: unknown;
}

export type Flag = 'pick' | 'reject' | null;

export interface Mark {
  flag: Flag;
  stars: number;
  at?: number;
}

export interface LookEntry {
  presetId?: string | null;
  adjust?: Record<string, number>;
  profile?: string | null;
  [key: string]: unknown;
}

export interface FilterState {
  marks: string[];
  stars: number | null;
  suggested: boolean;
  edited: boolean;
  cameras: string[];
  lenses: string[];
}

export interface ViewOptions {
  rowHeight: number;
  names: boolean;
  sort: 'capture' | 'name';
  [key: string]: unknown;
}

export interface ShootState {
  folder: string | null;
  offline: boolean;
  loupeMax: number;
  sortBy: 'capture' | 'name';
  stacking: boolean;
  membersOf: Map<number, number[]>;
  sceneGroups: unknown[];
  sceneModel: unknown;
  suggestions: Map<number, { label: string; [key: string]: unknown }>;
  sceneSummaries: Map<string, { best?: number; strong?: boolean; cover?: number }>;
  groupingCorrections: unknown;
  files: PhotoFile[];
  thumbs: Map<number, string>;
  kelvraThumbs: Map<number, string>;
  meta: Map<number, PhotoMeta>;
  metaRevision: number;
  marks: Record<number, Mark>;
  looks: Record<number, LookEntry>;
  lookClipboard: LookEntry | null;
  clientPicks: Set<number>;
  clientPicksInfo: { count: number; submittedAt?: unknown; fetchedAt?: unknown } | null;
  folderView: string;
  markFilters: string[];
  starFilter: number | null;
  suggestedOnly: boolean;
  editedOnly: boolean;
  cameraView: string[];
  lensView: string[];
  order: number[];
  view: number[];
  cursorPos: number;
  selected: Set<number>;
  selectionAnchor: number;
  // Added when first written.
  delivery?: { previews?: Record<string, string>; scope?: unknown; [key: string]: unknown } | null;
  cloud?: { uid?: string; shootId?: string; previewState?: unknown; [key: string]: unknown } | null;
  suggestionsImported?: boolean;
  deliveryBusy?: boolean;
}

/** A group as the scene model hands it over: its id and its members in group order. */
export interface SceneGroup {
  id: string;
  members: number[];
}

export interface MarkPresence {
  stars: boolean;
  pick: boolean;
  reject: boolean;
}

/** What one grid card says about the photo, or the run of frames, under it. */
export interface CardDescription {
  name: string;
  thumb: string | null;
  roundTrip: boolean;
  flag: Flag;
  stars: number;
  isCursor: boolean;
  isSelected: boolean;
  grouped: boolean;
  groupMarks: MarkPresence | null;
  stack: number;
  picked: boolean;
  edited: boolean;
}
