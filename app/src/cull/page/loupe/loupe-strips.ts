// CullLoupeStrips: the two thumbnail strips under the full-size picture. The photo strip holds
// every stop the arrow keys reach; the group map, shown only with groups on, one cell per group.
// A strip draws, marks where the viewer is and turns a click into a place to go through the
// controller's own navigation; it reads the shoot's shape from the controller on every use.
// Contents are set only at open and when the view is rebuilt; a step only moves the highlights.
import { need, publish } from '../lib/publish.ts';
import { pageHost } from '../lib/host.ts';
import type { CullFilmstrip, FrameDescription as StripDescription, StripItem } from '../grid/filmstrip.ts';
import type { FrameDescription } from './loupe-wiring.ts';
import type { SceneState } from '../scenes/scene-navigation.ts';

export const PHOTO_STRIP = { cellWidth: 68, cellGap: 4, groupGap: 22 } as const;
export const GROUP_MAP = { cellWidth: 42, cellGap: 6 } as const;

type Hook = ((file: number, event?: MouseEvent) => void) | undefined;

export interface LoupeStripsMountOptions {
  stripEl: HTMLElement;
  groupStripEl: HTMLElement;
  /** The viewer's stops: one per group card while grouped. */
  view(): readonly number[];
  /** The photos of each stop, a single-photo stop holding just itself. */
  sceneMembers(): number[][];
  membersOf(stop: number): readonly number[] | null | undefined;
  groupedScenes(): boolean;
  sceneState(): SceneState | null;
  describe(file: number): FrameDescription;
  applySceneState(state: SceneState | null): void;
  display(): void;
  showFlat(at: number): void;
  onSceneSelect?: Hook;
  onStackSelect?: Hook;
  onRangeSelect?(list: readonly number[], at: number, options?: { expand?: boolean }): void;
  onSceneContext?: Hook;
  onStackContext?: Hook;
}

export interface CullLoupeStripsApi {
  mount(options: LoupeStripsMountOptions): void;
  fill(options?: { keepPlace?: boolean }): void;
  setCurrent(photo: number, group?: number): void;
  refresh(): void;
}

let o: LoupeStripsMountOptions | null = null;
let photoStrip: CullFilmstrip | null = null;
let groupMap: CullFilmstrip | null = null;

/** Command on macOS (Control too), Control on Linux, where the Super key belongs to the desktop. */
const command = (event: MouseEvent): boolean => (pageHost() === 'linux' ? event.ctrlKey : event.metaKey || event.ctrlKey);

/** Groups on and a scene state to walk. */
const grouped = (): boolean => !!o && o.groupedScenes() && !!o.sceneState();

const stackOf = (members: readonly number[] | null | undefined): number => (Array.isArray(members) && members.length > 1 ? members.length : 0);

/** A flat position of the grouped photo strip as a group and a photo inside it. */
export function locate(scenes: readonly (readonly number[])[], at: number): { group: number; photo: number } | null {
  let rest = at;
  if (!Number.isInteger(rest) || rest < 0) return null;
  for (let g = 0; g < scenes.length; g++) {
    if (rest < scenes[g].length) return { group: g, photo: rest };
    rest -= scenes[g].length;
  }
  return null;
}

function describe(file: number): StripDescription {
  try {
    return (o?.describe(file) ?? {}) as StripDescription;
  } catch {
    return {};
  }
}

function onPhotoClick(at: number, event: MouseEvent): void {
  if (!o) return;
  if (event.shiftKey) {
    if (grouped()) o.onRangeSelect?.(o.sceneMembers().flat(), at, { expand: false });
    else o.onRangeSelect?.(o.view().slice(), at, { expand: true });
    return;
  }
  if (!grouped()) {
    const stop = o.view()[at];
    if (stop === undefined) return;
    if (command(event)) o.onSceneSelect?.(stop, event);
    else o.showFlat(at);
    return;
  }
  const scenes = o.sceneMembers();
  const place = locate(scenes, at);
  if (!place) return;
  if (command(event)) {
    o.onStackSelect?.(scenes[place.group][place.photo], event);
    return;
  }
  o.applySceneState(need('CullSceneNavigation').photo(scenes, place.group, place.photo));
  o.display();
}

function onPhotoContext(at: number, event: MouseEvent): void {
  if (!o) return;
  if (!grouped()) {
    const stop = o.view()[at];
    if (stop !== undefined) o.onSceneContext?.(stop, event);
    return;
  }
  const scenes = o.sceneMembers();
  const place = locate(scenes, at);
  if (place) o.onStackContext?.(scenes[place.group][place.photo], event);
}

// Map cells and hooks use the stop itself: the stops and `membersOf` are keyed by the card's
// cover, which is not always the group's first frame.
function onMapClick(at: number, event: MouseEvent): void {
  if (!o || !grouped()) return;
  const stop = o.view()[at];
  if (stop === undefined) return;
  if (command(event)) {
    o.onSceneSelect?.(stop, event);
    return;
  }
  const nav = need('CullSceneNavigation');
  const scenes = o.sceneMembers();
  o.applySceneState(o.sceneState()?.overview ? nav.overview(scenes, at) : nav.photo(scenes, at, 0));
  o.display();
}

function onMapContext(at: number, event: MouseEvent): void {
  if (!o || !o.groupedScenes()) return;
  const stop = o.view()[at];
  if (stop !== undefined) o.onSceneContext?.(stop, event);
}

const CullLoupeStrips: CullLoupeStripsApi = {
  mount(options: LoupeStripsMountOptions): void {
    o = options;
    const filmstrip = need('CullFilmstrip');
    photoStrip = filmstrip.create({
      el: options.stripEl,
      describe,
      onSelect: onPhotoClick,
      onContext: onPhotoContext,
      ...PHOTO_STRIP,
      showMarks: true,
      showBestSuggestions: true,
      showGroupMarks: true,
      dimOtherGroups: true,
    });
    groupMap = filmstrip.create({
      el: options.groupStripEl,
      describe,
      onSelect: onMapClick,
      onContext: onMapContext,
      ...GROUP_MAP,
      showMarks: false,
      showStackMarkers: true,
    });
  },

  fill(options: { keepPlace?: boolean } = {}): void {
    if (!o || !photoStrip || !groupMap) return;
    const keepPlace = options?.keepPlace === true;
    const view = o.view();
    let photos: StripItem[];
    let map: StripItem[];
    if (o.groupedScenes()) {
      const scenes = o.sceneMembers();
      photos = scenes.flatMap((members, group) => members.map((file, i) => ({ file, group, groupStart: i === 0 })));
      map = view.map((stop, g) => ({ file: stop, stack: stackOf(scenes[g]) }));
    } else {
      photos = view.map((stop) => ({ file: stop, stack: stackOf(o!.membersOf(stop)) }));
      map = [];
    }
    photoStrip.setItems(photos, { keepPlace });
    groupMap.setItems(map, { keepPlace });
  },

  setCurrent(photo: number, group?: number): void {
    photoStrip?.setCurrent(photo);
    if (group !== undefined) groupMap?.setCurrent(group);
  },

  refresh(): void {
    photoStrip?.refresh();
    groupMap?.refresh();
  },
};

publish('CullLoupeStrips', CullLoupeStrips);

declare global {
  interface CullPageObjects {
    CullLoupeStrips: CullLoupeStripsApi;
  }
}
