// Grouped viewing on two levels, as pure functions over plain lists: among the photos left and
// right walk every photo and cross group seams without stopping; on the group map they move from
// group to group; up goes out to the map, down back into the group; a skip jumps a whole group.
// Also the flat rule for ungrouped lists. Only the sign of a direction counts.

/** Groups of file indices in display order. */
export type Scenes = readonly (readonly number[])[];

/** The viewer's place on the two levels. */
export interface SceneState {
  sceneIndex: number;
  photoIndex: number;
  /** True on the group map, false among the photos. */
  overview: boolean;
  /** The photo to land on when going back down from the map. */
  returnPhotoIndex: number | null;
}

export interface SceneTransition {
  /** Null when there are no groups. */
  state: SceneState | null;
  /** False when the move had nowhere to go. */
  changed: boolean;
  /** True when the move entered another group. */
  crossedScene: boolean;
}

const sign = (direction: unknown): number => {
  const d = typeof direction === 'number' ? direction : Number(direction);
  return d > 0 ? 1 : d < 0 ? -1 : 0;
};

/** A whole position; anything that is not a finite number is 0. */
const whole = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0);

const clamp = (value: number, max: number): number => Math.max(0, Math.min(max, value));

/** Every group copied; missing, empty and malformed groups dropped. */
export function normalizedScenes(scenes: unknown): number[][] {
  if (!Array.isArray(scenes)) return [];
  const out: number[][] = [];
  for (const group of scenes) if (Array.isArray(group) && group.length > 0) out.push(group.slice());
  return out;
}

/** One place in an ungrouped list of `length`; no wrapping. */
export function moveFlat(position: number, length: number, direction: number): number {
  const n = whole(length) > 0 ? whole(length) : 0;
  const at = whole(position);
  const d = sign(direction);
  if (n === 0 || d === 0) return clamp(at, Math.max(0, n - 1));
  return clamp(at + d, n - 1);
}

const stateAt = (sceneIndex: number, photoIndex: number, overview: boolean): SceneState => ({
  sceneIndex,
  photoIndex,
  overview,
  returnPhotoIndex: null,
});

function photoIn(list: number[][], sceneIndex: unknown, photoIndex: unknown): SceneState {
  const g = clamp(whole(sceneIndex), list.length - 1);
  return stateAt(g, clamp(whole(photoIndex), list[g].length - 1), false);
}

/** A state on the group map, or null without groups. */
export function overview(scenes: unknown, sceneIndex: number = 0): SceneState | null {
  const list = normalizedScenes(scenes);
  if (list.length === 0) return null;
  return stateAt(clamp(whole(sceneIndex), list.length - 1), 0, true);
}

/** A state among the photos, or null without groups. */
export function photo(scenes: unknown, sceneIndex: number, photoIndex: number = 0): SceneState | null {
  const list = normalizedScenes(scenes);
  return list.length === 0 ? null : photoIn(list, sceneIndex, photoIndex);
}

const isState = (state: unknown): state is SceneState => typeof state === 'object' && state !== null;
const isPosition = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Down from the map: back onto the remembered photo, else the state's photo, else the first. */
export function enterPhoto(state: SceneState | null | undefined, scenes: unknown): SceneState | null {
  const list = normalizedScenes(scenes);
  if (!isState(state) || list.length === 0) return null;
  const landing = isPosition(state.returnPhotoIndex) ? state.returnPhotoIndex : isPosition(state.photoIndex) ? state.photoIndex : 0;
  return photoIn(list, state.sceneIndex, landing);
}

/** Up to the map, remembering the photo the viewer was on. */
export function openOverview(state: SceneState | null | undefined, scenes: unknown): SceneState | null {
  const list = normalizedScenes(scenes);
  if (!isState(state) || list.length === 0) return null;
  const g = clamp(whole(state.sceneIndex), list.length - 1);
  if (state.overview) return { ...state, sceneIndex: g };
  return { sceneIndex: g, photoIndex: state.photoIndex, overview: true, returnPhotoIndex: state.photoIndex };
}

/** Up (negative) to the map, down (positive) into the group. */
export function vertical(state: SceneState | null | undefined, scenes: unknown, direction: number): SceneState | null {
  const d = sign(direction);
  if (!isState(state) || d === 0) return state ?? null;
  return d < 0 ? openOverview(state, scenes) : enterPhoto(state, scenes);
}

const still = (state: SceneState | null | undefined): SceneTransition => ({ state: state ?? null, changed: false, crossedScene: false });

/** Left (negative) or right (positive) on the level the state is on. */
export function move(state: SceneState | null | undefined, scenes: unknown, direction: number): SceneTransition {
  const d = sign(direction);
  if (!isState(state) || d === 0) return still(state);
  const list = normalizedScenes(scenes);
  if (list.length === 0) return still(null);
  const last = list.length - 1;
  const g = clamp(whole(state.sceneIndex), last);
  if (state.overview) {
    const target = clamp(g + d, last);
    if (target === g) return still({ ...state, sceneIndex: g });
    return { state: stateAt(target, 0, true), changed: true, crossedScene: true };
  }
  const end = list[g].length - 1;
  const p = clamp(whole(state.photoIndex), end);
  if (d > 0) {
    if (p < end) return { state: stateAt(g, p + 1, false), changed: true, crossedScene: false };
    if (g < last) return { state: stateAt(g + 1, 0, false), changed: true, crossedScene: true };
  } else {
    if (p > 0) return { state: stateAt(g, p - 1, false), changed: true, crossedScene: false };
    if (g > 0) return { state: stateAt(g - 1, list[g - 1].length - 1, false), changed: true, crossedScene: true };
  }
  return still({ ...state, sceneIndex: g, photoIndex: p });
}

/** A whole group back or forward, landing among its photos: its first going right, its last going left. */
export function skipScene(state: SceneState | null | undefined, scenes: unknown, direction: number): SceneTransition {
  const d = sign(direction);
  if (!isState(state) || d === 0) return still(state);
  const list = normalizedScenes(scenes);
  if (list.length === 0) return still(null);
  const from = whole(state.sceneIndex);
  const target = clamp(from + d, list.length - 1);
  if (target === from) return still(state);
  return { state: stateAt(target, d > 0 ? 0 : list[target].length - 1, false), changed: true, crossedScene: true };
}

/** The state showing a frame among the photos: the first group holding it, or null. */
export function findPhoto(scenes: unknown, fileIndex: number): SceneState | null {
  const list = normalizedScenes(scenes);
  for (let g = 0; g < list.length; g++) {
    const p = list[g].indexOf(fileIndex);
    if (p >= 0) return stateAt(g, p, false);
  }
  return null;
}

/** The counter text; empty without a state or without a group at the state's place. */
export function orientation(state: SceneState | null | undefined, scenes: unknown): string {
  if (!isState(state)) return '';
  const list = normalizedScenes(scenes);
  const g = state.sceneIndex;
  if (!Number.isInteger(g) || g < 0 || g >= list.length) return '';
  const k = list[g].length;
  const head = `Group ${g + 1} of ${list.length} · `;
  if (state.overview) return `${head}${k} photo${k === 1 ? '' : 's'}`;
  return `${head}Photo ${whole(state.photoIndex) + 1} of ${k}`;
}
