// Where the full-size view stands on its copy of the grid's view, in its three modes: grouped (two
// levels through the scene navigation rules), flat (one stop at a time, clamped), and flat with
// stacks (a stack card can be entered). Lists derived from the view and the card members are
// computed on every use, never cached, since a held key walks them while they may change.
import type { CullSceneNavigationApi, SceneState, SceneTransition } from '../../scenes/scene-navigation.ts';

export interface Place {
  view: number[];
  pos: number;
  inStack: boolean;
  stackPos: number;
  groupedScenes: boolean;
  sceneState: SceneState | null;
}

export const closedPlace = (): Place => ({ view: [], pos: -1, inStack: false, stackPos: 0, groupedScenes: false, sceneState: null });

export interface NavigationDeps {
  nav: CullSceneNavigationApi;
  membersOf(stop: number): readonly number[] | null | undefined;
}

export interface Navigation {
  sceneMembers(place: Place): number[][];
  flatPhotos(place: Place): number[];
  flatPos(place: Place): number;
  stackMembers(place: Place): number[] | null;
  currentFile(place: Place): number | null;
  /** The list the left and right keys walk from here, and the place on it of the frame on screen. */
  journey(place: Place): { list: number[]; pos: number };
  applySceneState(place: Place, state: SceneState | null): void;
  /** The place after one step left or right; `changed` false when nothing moved. */
  move(place: Place, delta: number): { changed: boolean; crossed: boolean };
  vertical(place: Place, dir: number): boolean;
  skipScene(place: Place, delta: number): boolean;
  returnToScenePhoto(place: Place): boolean;
  /** Flat: stop `at` clamped, outside any stack. Grouped: the first photo of group `at`. */
  show(place: Place, at: number): void;
}

const sameState = (a: SceneState | null, b: SceneState | null): boolean =>
  a === b ||
  (!!a && !!b && a.sceneIndex === b.sceneIndex && a.photoIndex === b.photoIndex && a.overview === b.overview && a.returnPhotoIndex === b.returnPhotoIndex);

export function createNavigation(deps: NavigationDeps): Navigation {
  const members = (stop: number): number[] | null => {
    const m = deps.membersOf(stop);
    return Array.isArray(m) && m.length > 0 ? m.slice() : null;
  };

  const sceneMembers = (place: Place): number[][] => place.view.map((stop) => members(stop) ?? [stop]);

  const flatPhotos = (place: Place): number[] => sceneMembers(place).flat();

  function flatPos(place: Place): number {
    const s = place.sceneState;
    if (!s) return 0;
    const scenes = sceneMembers(place);
    let n = 0;
    for (let g = 0; g < s.sceneIndex && g < scenes.length; g++) n += scenes[g].length;
    const scene = scenes[s.sceneIndex];
    return n + (scene ? Math.max(0, Math.min(scene.length - 1, s.photoIndex)) : 0);
  }

  function stackMembers(place: Place): number[] | null {
    const stop = place.view[place.pos];
    if (stop === undefined) return null;
    const m = members(stop);
    return m && m.length > 1 ? m : null;
  }

  function currentFile(place: Place): number | null {
    if (place.pos < 0 || place.view.length === 0) return null;
    const s = place.sceneState;
    if (place.groupedScenes && s && !s.overview) {
      const scene = sceneMembers(place)[s.sceneIndex];
      if (scene) return scene[Math.max(0, Math.min(scene.length - 1, s.photoIndex))] ?? null;
    }
    if (place.inStack) {
      const stack = stackMembers(place);
      if (stack) return stack[Math.max(0, Math.min(stack.length - 1, place.stackPos))] ?? null;
    }
    return place.view[place.pos] ?? null;
  }

  // Among the grouped photos the keys walk every photo of every group; on the group map they walk
  // the groups, each shown by its card's frame.
  function journey(place: Place): { list: number[]; pos: number } {
    if (place.groupedScenes && !place.sceneState?.overview) return { list: flatPhotos(place), pos: flatPos(place) };
    return { list: place.view, pos: place.pos };
  }

  function applySceneState(place: Place, state: SceneState | null): void {
    place.sceneState = state;
    if (!state) return;
    place.pos = state.sceneIndex;
    place.stackPos = state.photoIndex;
    place.inStack = !state.overview;
  }

  function show(place: Place, at: number): void {
    if (place.view.length === 0) return;
    if (place.groupedScenes) {
      const scenes = sceneMembers(place);
      applySceneState(place, deps.nav.photo(scenes, Math.max(0, Math.min(scenes.length - 1, Math.trunc(at) || 0)), 0));
      return;
    }
    place.pos = Math.max(0, Math.min(place.view.length - 1, Math.trunc(at) || 0));
    place.inStack = false;
    place.stackPos = 0;
  }

  function transition(place: Place, t: SceneTransition): boolean {
    if (!t.changed || !t.state) return false;
    applySceneState(place, t.state);
    return true;
  }

  return {
    sceneMembers,
    flatPhotos,
    flatPos,
    stackMembers,
    currentFile,
    journey,
    applySceneState,
    show,
    move(place: Place, delta: number) {
      if (place.groupedScenes) {
        const t = deps.nav.move(place.sceneState, sceneMembers(place), delta);
        const changed = transition(place, t);
        return { changed, crossed: changed && t.crossedScene };
      }
      const stack = place.inStack ? stackMembers(place) : null;
      if (stack) {
        place.stackPos = Math.max(0, Math.min(stack.length - 1, place.stackPos + Math.sign(delta)));
        return { changed: true, crossed: false };
      }
      show(place, deps.nav.moveFlat(place.pos, place.view.length, delta));
      return { changed: true, crossed: false };
    },
    vertical(place: Place, dir: number): boolean {
      if (place.groupedScenes) {
        const next = deps.nav.vertical(place.sceneState, sceneMembers(place), dir);
        if (!next || sameState(next, place.sceneState)) return false;
        applySceneState(place, next);
        return true;
      }
      if (dir < 0 && !place.inStack && stackMembers(place)) {
        place.inStack = true;
        place.stackPos = 0;
        return true;
      }
      if (dir > 0 && place.inStack) {
        place.inStack = false;
        place.stackPos = 0;
        return true;
      }
      return false;
    },
    skipScene(place: Place, delta: number): boolean {
      if (!place.groupedScenes) return false;
      return transition(place, deps.nav.skipScene(place.sceneState, sceneMembers(place), delta));
    },
    returnToScenePhoto(place: Place): boolean {
      if (!place.groupedScenes || !place.sceneState?.overview) return false;
      const next = deps.nav.enterPhoto(place.sceneState, sceneMembers(place));
      if (!next) return false;
      applySceneState(place, next);
      return true;
    },
  };
}
