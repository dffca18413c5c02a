// CullSuggestions: the best-frame model, the shared module loaded as a page script, so the page
// ranks and counts best candidates by the same rules as the main process.
import { publish } from '../lib/publish.ts';
import {
  BEST,
  LABELS,
  MODEL_VERSION,
  bestCounts,
  isBest,
  options,
  rankScene,
  scoreFrame,
  suggestScenes,
} from '../../common/scenes/suggestions.ts';

export type { FrameSuggestion, SceneSummary, SuggestionOption } from '../../common/scenes/suggestions.ts';

export interface CullSuggestionsApi {
  MODEL_VERSION: typeof MODEL_VERSION;
  LABELS: typeof LABELS;
  BEST: typeof BEST;
  scoreFrame: typeof scoreFrame;
  rankScene: typeof rankScene;
  suggestScenes: typeof suggestScenes;
  isBest: typeof isBest;
  /** How many of the photos are best candidates, or null when none carries a label yet. */
  bestCounts: typeof bestCounts;
  /** The Filter menu's "Suggestion" rows. */
  options: typeof options;
}

publish('CullSuggestions', { MODEL_VERSION, LABELS, BEST, scoreFrame, rankScene, suggestScenes, isBest, bestCounts, options });

declare global {
  interface CullPageObjects {
    CullSuggestions: CullSuggestionsApi;
  }
}
