// The page's one shared state of the open shoot (`ShootState`): the listing, marks, looks, groups,
// the view and its filters, the cursor and the selection, which every page module reads by reference.
import type { ShootState } from './types.ts';
import { need } from './publish.ts';

/** The one shared state of the open shoot, with the first 33 fields in their fixed order. */
export function createShootState(): ShootState {
  const corrections = need('CullGroupCorrections');
  return {
    folder: null,
    offline: false,
    loupeMax: 2560,
    sortBy: 'capture',
    stacking: false,
    membersOf: new Map(),
    sceneGroups: [],
    sceneModel: null,
    suggestions: new Map(),
    sceneSummaries: new Map(),
    groupingCorrections: corrections.empty(),
    files: [],
    thumbs: new Map(),
    kelvraThumbs: new Map(),
    meta: new Map(),
    metaRevision: 0,
    marks: {},
    looks: {},
    lookClipboard: null,
    clientPicks: new Set(),
    clientPicksInfo: null,
    folderView: 'all',
    markFilters: [],
    starFilter: null,
    suggestedOnly: false,
    editedOnly: false,
    cameraView: [],
    lensView: [],
    order: [],
    view: [],
    cursorPos: 0,
    selected: new Set(),
    selectionAnchor: -1,
  };
}
