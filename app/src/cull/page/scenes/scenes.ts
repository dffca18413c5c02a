// CullScenes: the scene grouping model, the main side's own module loaded as a page script, so
// the groups the page computes are those of the model version the main process stores.
import { need, publish } from '../lib/publish.ts';
import {
  DEFAULTS,
  MODEL_VERSION,
  faceLayoutSimilarity,
  groupScenes,
  lightingSimilarity,
  setupSimilarity,
} from '../../common/scenes/scenes.ts';

export type { SceneGroup, SceneSettings } from '../../common/scenes/scenes.ts';

// Taken while this script loads: the burst finder's script comes first.
const bursts = need('CullBursts');

export type CullScenesApi = {
  MODEL_VERSION: typeof MODEL_VERSION;
  DEFAULTS: typeof DEFAULTS;
  parseShotAt: typeof bursts.parseShotAt;
  lightingSimilarity: typeof lightingSimilarity;
  faceLayoutSimilarity: typeof faceLayoutSimilarity;
  setupSimilarity: typeof setupSimilarity;
  groupScenes: typeof groupScenes;
};

publish('CullScenes', {
  MODEL_VERSION,
  DEFAULTS,
  parseShotAt: bursts.parseShotAt,
  lightingSimilarity,
  faceLayoutSimilarity,
  setupSimilarity,
  groupScenes,
});

declare global {
  interface CullPageObjects {
    CullScenes: CullScenesApi;
  }
}
