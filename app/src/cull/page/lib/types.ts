// Records the page's scripts share. Field names follow the bridge's payloads.

// The records the page shares with the main process are defined once, with the bridge.
export type { Flag, LookEntry, Mark, MarkValue, PhotoFile, PhotoMeta } from '../../common/protocol.ts';
import type { Flag, GroupingCorrections, LookEntry, Mark, PhotoFile, PhotoMeta } from '../../common/protocol.ts';
import type { FrameSuggestion, ImportedSuggestion, SceneSummary } from '../../common/scenes/suggestions.ts';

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
  /** Best-frame entries by file index; a cloud shoot's imported entries carry only their label. */
  suggestions: Map<number, FrameSuggestion | ImportedSuggestion>;
  /** Per group id: best candidates, best plus strong alternatives, and the card's cover. */
  sceneSummaries: Map<string, SceneSummary>;
  /** Replaced whole, never edited in place. */
  groupingCorrections: GroupingCorrections;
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

/** A face the main process found: [x1, y1, x2, y2, retouchable], fractions of the oriented photo; 1 marks a face large enough to retouch. */
export type FaceBox = [number, number, number, number, number];

/** A face's own retouch values, filed under the face's centre `at`. */
export interface FaceValues {
  at: [number, number];
  [key: string]: number | [number, number];
}

/** A spot a mask-view render found: [u, v, radius, state], or with the renderer's face index last. */
export type BlemishSpot = [number, number, number, number] | [number, number, number, number, number];
