// CullViewFilter: what the view bar's choices mean for the open shoot. One predicate over a
// photo index (folder, camera, lens, stars, best candidates, edits, flags and client picks),
// the display order, and the Camera and Lens rows kept in step with the chosen folder. It
// writes `order`, `cameraView` and `lensView` of the shared state and draws nothing.
import { find, need, publish } from '../lib/publish.ts';
import type { FilterState, Mark, MarkValue, ShootState } from '../lib/types.ts';
import type { CullFoldersApi } from './folders.ts';
import type { CullEquipmentApi, EquipmentOption } from './equipment.ts';
import { captureOrder } from '../../common/scenes/capture-order.ts';

interface Suggestions {
  isBest(entry: unknown): boolean;
}
interface Versions {
  hasEdits(index: number): boolean;
}
interface ViewBar {
  setEquipment(rows: { cameras: EquipmentOption[]; lenses: EquipmentOption[] }): FilterState | null | undefined;
}

let state: ShootState | null = null;
let markOf: (index: number) => MarkValue = () => ({ flag: null, stars: 0 });

const folders = (): CullFoldersApi => need('CullFolders');
const equipment = (): CullEquipmentApi => need('CullEquipment');

/** Rounded and clamped to 0..5; anything that is not a number is 0. */
const starsOf = (m: MarkValue | null | undefined): number => {
  const n = Math.round(Number(m?.stars));
  return Number.isFinite(n) ? Math.max(0, Math.min(5, n)) : 0;
};

/** The star threshold: none passes every photo, 0 only the unrated, n those with n or more. */
function passesStars(stars: number, threshold: number | null | undefined): boolean {
  if (threshold === null || threshold === undefined || typeof threshold !== 'number' || !Number.isFinite(threshold)) return true;
  const t = Math.max(0, Math.min(5, Math.round(threshold)));
  return t === 0 ? stars === 0 : stars >= t;
}

function matches(index: number): boolean {
  const s = state;
  if (!s) return false;
  const file = s.files[index];
  if (!file) return false;
  if (s.folderView && s.folderView !== 'all' && !folders().matchesFolder(file, s.folderView)) return false;
  const meta = s.meta.get(index);
  const eq = equipment();
  if (s.cameraView.length > 0 && !eq.matchesCamera(meta, s.cameraView)) return false;
  if (s.lensView.length > 0 && !eq.matchesLens(meta, s.lensView)) return false;
  const needsMark = s.starFilter !== null || s.markFilters.length > 0;
  const mark = needsMark ? markOf(index) : null;
  if (s.starFilter !== null && !passesStars(starsOf(mark), s.starFilter)) return false;
  if (s.suggestedOnly) {
    const suggestions = find('CullSuggestions');
    if (!suggestions || !suggestions.isBest(s.suggestions.get(index))) return false;
  }
  if (s.editedOnly) {
    const versions = find('CullLightroomVersions');
    if (!versions || !versions.hasEdits(index)) return false;
  }
  if (s.markFilters.length === 0) return true;
  const flag = mark?.flag ?? null;
  for (const key of s.markFilters) {
    if (key === 'clientfav' ? s.clientPicks.has(index) : key === 'unmarked' ? !flag : key === flag) return true;
  }
  return false;
}

function computeOrder(): void {
  const s = state;
  if (!s) return;
  // By capture, the one order grouping walks too; by name, the listing's own order.
  s.order = s.sortBy !== 'name' ? captureOrder(s.files.length, (i) => s.meta.get(i)?.shotAt) : s.files.map((_, i) => i);
}

// The chosen folder's photos and their Camera and Lens rows, kept while the listing, the folder
// and the metadata stay the same: counts and rebuilds ask for them on every mark and every
// frame of a thumbnail stream, and the rows only change when metadata does.
let folderCache: { files: unknown; length: number; folderView: string | null; photos: number[] } | null = null;
let rowsCache: { photos: number[]; meta: unknown; size: number; revision: number; rows: { cameras: EquipmentOption[]; lenses: EquipmentOption[] } } | null = null;

function folderPhotos(s: ShootState): number[] {
  const c = folderCache;
  if (c && c.files === s.files && c.length === s.files.length && c.folderView === s.folderView) return c.photos;
  let photos: number[];
  if (!s.folderView || s.folderView === 'all') photos = s.files.map((file) => file.index);
  else {
    const f = folders();
    photos = [];
    for (const file of s.files) if (f.matchesFolder(file, s.folderView)) photos.push(file.index);
  }
  folderCache = { files: s.files, length: s.files.length, folderView: s.folderView, photos };
  return photos;
}

function equipmentRows(s: ShootState, photos: number[]): { cameras: EquipmentOption[]; lenses: EquipmentOption[] } {
  const c = rowsCache;
  if (c && c.photos === photos && c.meta === s.meta && c.size === s.meta.size && c.revision === s.metaRevision) return c.rows;
  const eq = equipment();
  const rows = { cameras: eq.cameraOptions(photos, s.meta), lenses: eq.lensOptions(photos, s.meta) };
  rowsCache = { photos, meta: s.meta, size: s.meta.size, revision: s.metaRevision, rows };
  return rows;
}

/**
 * Refreshes the Camera and Lens rows for the chosen folder's photos (or `inFolder`) and answers
 * those of them that pass the camera and lens choices. The answer may be shared: do not change it.
 */
function syncEquipment(inFolder?: readonly (number | { index: number })[] | null): number[] {
  const s = state;
  if (!s) return [];
  const photos = inFolder ? inFolder.map((f) => (typeof f === 'number' ? f : f.index)) : folderPhotos(s);
  const eq = equipment();
  const answer = need('CullViewBar').setEquipment(equipmentRows(s, photos));
  if (answer) {
    s.cameraView = answer.cameras ?? [];
    s.lensView = answer.lenses ?? [];
  }
  if (s.cameraView.length === 0 && s.lensView.length === 0) return photos;
  return photos.filter((i) => {
    const meta = s.meta.get(i);
    return eq.matchesCamera(meta, s.cameraView) && eq.matchesLens(meta, s.lensView);
  });
}

const CullViewFilter = {
  mount(o: { state: ShootState; markOf(index: number): MarkValue }): void {
    state = o.state;
    markOf = o.markOf;
  },
  matches,
  computeOrder,
  syncEquipment,
};

export type CullViewFilterApi = typeof CullViewFilter;
publish('CullViewFilter', CullViewFilter);
declare global {
  interface CullPageObjects {
    CullViewFilter: CullViewFilterApi;
  }
}
