// CullLightroomVersions: the open shoot's photos across Lightroom round trips. It tells which
// photos are shown as a returned JPEG and which count as edited, builds a photo's History submenu
// and switches the version a photo shows (saving the looks first, since each version keeps its own).
import { bridge, find, publish } from '../lib/publish.ts';
import type { PhotoFile, ShootState } from '../lib/types.ts';
import type { MenuRow } from '../menus/context-menu.ts';

export interface LightroomVersion {
  /**
   * Serves as the version's identity: it is compared with a photo's shown value and passed to
   * choose.
   */
  exportFolder: string;
  exportId?: string | null;
  name?: string;
  path?: string;
  returnedAt?: number;
  exists?: boolean;
  retouched?: boolean;
}

export interface LightroomVersionsData {
  catalog?: { name?: string } | null;
  /**
   * Keyed by the photo's index written as a string. shown holds either "original" or the
   * exportFolder of one version.
   */
  photos?: Record<string, { sent?: boolean; versions?: LightroomVersion[]; shown?: string } | undefined>;
}

export interface CullLightroomVersionsApi {
  mount(options: { state: ShootState }): void;
  load(value: unknown): void;
  isLightroom(index: number): boolean;
  hasEdits(index: number): boolean;
  /** How many of the photos have edits; null instead of 0. */
  editedCount(files: (PhotoFile | number)[]): number | null;
  menuItems(indices: number[]): MenuRow[];
  /** Shows the photo's chosen version: "original", an export folder, or null for the newest. */
  choose(index: number, choice: string | null): Promise<void>;
}

let state: ShootState | null = null;
/**
 * Replaced as a whole by load and by choose, never edited in place. While it is null no photo has
 * an entry, so the menu is empty and nothing counts as a returned JPEG.
 */
let data: LightroomVersionsData | null = null;

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const entryOf = (index: number) => (data && isObj(data.photos) ? data.photos[String(index)] : undefined);
const versionsOf = (index: number): LightroomVersion[] => {
  const v = entryOf(index)?.versions;
  return Array.isArray(v) ? v : [];
};

function isLightroom(index: number): boolean {
  const entry = entryOf(index);
  if (!entry || typeof entry.shown !== 'string' || entry.shown === 'original') return false;
  // The shown folder must also be among the listed versions. If shown is "export-2" and only
  // "export-1" is listed, the photo does not count as a Lightroom one.
  return versionsOf(index).some((v) => v.exportFolder === entry.shown);
}

function ownLook(index: number): boolean {
  if (!state) return false;
  const looks = find('CullLooks');
  // A look counts when its signature is not empty. With no CullLooks on the page, no photo has a
  // look of its own.
  return !!looks && looks.sigOf(state.looks, index) !== '';
}

/**
 * Built once and reused, since creating a date formatter costs far more than using it.
 */
const dayFormat = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short' });

/** The day a version came back, in the user's locale (day and short month, no year). */
export function dayOf(ms: number): string {
  return dayFormat.format(new Date(ms));
}

async function choose(index: number, choice: string | null): Promise<void> {
  const s = state;
  if (!s) return;
  await find('CullLooksWiring')?.flush();
  const answer = (await bridge().lightroomChoose(index, choice)) as unknown;
  // An answer without versions changes nothing: the data, thumbnails and metadata on screen stay
  // as they were.
  if (!isObj(answer) || !isObj(answer.versions)) return;
  data = answer.versions as LightroomVersionsData;
  const photo = isObj(answer.photo) ? answer.photo : {};
  // When the answer brings no thumbnail the stored one is deleted, because it would still show the
  // version just left. The Kelvra thumbnail below follows the same rule.
  if (typeof photo.thumb === 'string' && photo.thumb) s.thumbs.set(index, photo.thumb);
  else s.thumbs.delete(index);
  if (typeof photo.kelvraThumb === 'string' && photo.kelvraThumb) s.kelvraThumbs.set(index, photo.kelvraThumb);
  else s.kelvraThumbs.delete(index);
  if (isObj(photo.meta)) {
    s.meta.set(index, photo.meta as never);
    // The map is changed in place, so its reference stays the same. The raised number is what
    // shows that its contents differ.
    s.metaRevision += 1;
  }
  const wiring = find('CullLooksWiring') as { versionChanged?: (i: number, look: unknown) => void } | undefined;
  // Null says the chosen version came with no look, so the hook is called either way.
  wiring?.versionChanged?.(index, isObj(photo.look) ? photo.look : null);
  // Comes after the maps are updated, so the grid lays itself out with the new version's data. The
  // loupe is refreshed only if it is open.
  find('CullGrid')?.relayout();
  const loupe = find('CullLoupe');
  if (loupe?.isOpen()) loupe.refreshMarks();
}

function menuItems(indices: number[]): MenuRow[] {
  // History belongs to a single photo, so an empty or multiple selection adds no rows.
  if (!Array.isArray(indices) || indices.length !== 1) return [];
  const index = indices[0]!;
  const entry = entryOf(index);
  if (!entry) return [];
  const shown = typeof entry.shown === 'string' ? entry.shown : 'original';
  const rows: MenuRow[] = [{ label: 'Original', checked: shown === 'original', onSelect: () => void choose(index, 'original') }];
  if (entry.sent) {
    const catalog = data?.catalog?.name;
    rows.push({ label: catalog ? `Sent to Lightroom · ${catalog}` : 'Sent to Lightroom', enabled: false });
  }
  // reverse works in place, so it is given a copy to leave the stored order alone. The version
  // listed last appears first in the menu.
  for (const v of [...versionsOf(index)].reverse()) {
    const exists = v.exists === true;
    let label = 'Back from Lightroom';
    if (typeof v.returnedAt === 'number' && v.returnedAt > 0) label += ` · ${dayOf(v.returnedAt)}`;
    if (!exists) label += ' (file missing)';
    // A version whose file is missing stays visible but can be neither chosen nor ticked, even
    // when it is the one recorded as shown.
    rows.push({ label, enabled: exists, checked: exists && shown === v.exportFolder, onSelect: () => void choose(index, v.exportFolder) });
  }
  if (ownLook(index)) {
    // The edits row goes right under the ticked version. With Original, Sent and a ticked return
    // at position 2, it is inserted at 3. If nothing is ticked, as when the shown file is missing,
    // it is left out.
    const ticked = rows.findIndex((r) => r.checked === true);
    if (ticked >= 0) rows.splice(ticked + 1, 0, { label: '   Kelvra edits', enabled: false });
  }
  return [{ label: 'History', submenu: [{ heading: 'Show and edit' }, ...rows] }];
}

const CullLightroomVersions: CullLightroomVersionsApi = {
  mount(options: { state: ShootState }): void {
    state = options.state;
  },
  load(value: unknown): void {
    data = isObj(value) ? (value as LightroomVersionsData) : null;
  },
  isLightroom,
  hasEdits(index: number): boolean {
    return ownLook(index) || isLightroom(index);
  },
  editedCount(files: (PhotoFile | number)[]): number | null {
    let n = 0;
    for (const f of files ?? []) {
      // Takes bare indices and photo objects alike, and skips entries without a numeric index. A
      // photo with both its own look and a returned JPEG counts once.
      const index = typeof f === 'number' ? f : f?.index;
      if (typeof index === 'number' && (ownLook(index) || isLightroom(index))) n++;
    }
    return n === 0 ? null : n;
  },
  menuItems,
  choose,
};

publish('CullLightroomVersions', CullLightroomVersions);

declare global {
  interface CullPageObjects {
    CullLightroomVersions: CullLightroomVersionsApi;
  }
}
