// CullSceneNavigation: the rules of grouped and flat viewing, the shared module loaded as a page
// script. The full-size view and the grid cursor hold no navigation rules of their own.
import { publish } from '../lib/publish.ts';
import {
  enterPhoto,
  findPhoto,
  move,
  moveFlat,
  normalizedScenes,
  openOverview,
  orientation,
  overview,
  photo,
  skipScene,
  vertical,
} from '../../common/scenes/scene-navigation.ts';

export type { SceneState, SceneTransition, Scenes } from '../../common/scenes/scene-navigation.ts';

export interface CullSceneNavigationApi {
  normalizedScenes: typeof normalizedScenes;
  /** Position plus direction, clamped to the list, no wrap. */
  moveFlat: typeof moveFlat;
  overview: typeof overview;
  photo: typeof photo;
  enterPhoto: typeof enterPhoto;
  openOverview: typeof openOverview;
  vertical: typeof vertical;
  move: typeof move;
  skipScene: typeof skipScene;
  findPhoto: typeof findPhoto;
  /** The counter text, "Group <n> of <N> · Photo <i> of <k>" or "· <k> photos" on the map. */
  orientation: typeof orientation;
}

publish('CullSceneNavigation', {
  normalizedScenes,
  moveFlat,
  overview,
  photo,
  enterPhoto,
  openOverview,
  vertical,
  move,
  skipScene,
  findPhoto,
  orientation,
});

declare global {
  interface CullPageObjects {
    CullSceneNavigation: CullSceneNavigationApi;
  }
}
