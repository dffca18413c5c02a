// CullViewFilter: what the view bar's choices mean for the open shoot. One predicate over a
// photo index (folder, camera, lens, stars, best candidates, edits, flags and client picks),
// the display order, and the Camera and Lens rows kept in step with the chosen folder. It
// writes `order`, `cameraView` and `lensView` of the shared state and draws nothing.
import { need, find } from '../lib/publish.ts';
import { publish } from '../lib/publish.ts';
import type { FilterState, Mark, ShootState } from '../lib/types.ts';
import type { CullFoldersApi } from './folders.ts';
import type { CullEquipmentApi, EquipmentOption } from './equipment.ts';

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
let markOf: (index: number) => Mark = () => ({ flag: null, stars: 0 });

const folders = (): CullFoldersApi => need<CullFoldersApi>('CullFolders');
const equipment = (): CullEquipmentApi => need<CullEquipmentApi>('CullEquipment');

/** Rounded and clamped to 0..5; anything that is not a number is 0. */
const starsOf = (m: Mark | null | undefined): number => {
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
    const suggestions = find<Suggestions>('CullSuggestions');
    if (!suggestions || !suggestions.isBest(s.suggestions.get(index))) return false;
  }
  if (s.editedOnly) {
    const versions = find<Versions>('CullLightroomVersions');
    if (!versions || !versions.hasEdits(index)) return false;
  }
  if (s.markFilters.length === 0) return true;
  const flag = mark?.flag ?? null;
  for (const key of s.markFilters) {
    if (key === 'clientfav' ? s.clientPicks.has(index) : key === 'unmarked' ? !flag : key === flag) return true;
  }
  return false;
}

/** A capture time as comparable text (EXIF text as it is; a number as an ISO time). */
function timeText(v: unknown): string | null {
  if (typeof v === 'string') return v.trim() === '' ? null : v;
  if (typeof v === 'number' && Number.isFinite(v)) {
    const d = new Date(v);
    return Number.isNaN(d.getTime()) ? null : d.toISOString();
  }
  return null;
}

function computeOrder(): void {
  const s = state;
  if (!s) return;
  const order = s.files.map((_, i) => i);
  if (s.sortBy !== 'name') {
    // One total order: a photo without a capture time yet takes the time of the photo before it
    // in the listing, so it stays beside its neighbours until its own time arrives. Where every
    // photo has a time this is the order by time, then by listing position.
    const keys = new Array<string>(order.length);
    let last = '';
    for (let i = 0; i < order.length; i++) {
      const t = timeText(s.meta.get(i)?.shotAt);
      if (t !== null) last = t;
      keys[i] = t ?? last;
    }
    order.sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : a - b));
  }
  s.order = order;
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
  const answer = need<ViewBar>('CullViewBar').setEquipment(equipmentRows(s, photos));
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
  mount(o: { state: ShootState; markOf(index: number): Mark }): void {
    state = o.state;
    markOf = o.markOf;
  },
  matches,
  computeOrder,
  syncEquipment,
};

export type CullViewFilterApi = typeof CullViewFilter;
publish('CullViewFilter', CullViewFilter);
