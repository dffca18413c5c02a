// The bench's entry in the page: the stages run on the objects the built page scripts published.
import { measureShoot, type Engine } from './stages.ts';

const scope = globalThis as unknown as {
  CullLikeness: Engine['likeness'];
  CullScenes: { groupScenes: Engine['groupScenes'] };
  CullSuggestions?: { suggestScenes: NonNullable<Engine['suggestScenes']> };
  CullGroupCorrections?: {
    applySceneCorrections: NonNullable<Engine['applySceneCorrections']>;
    applyStackCorrections: NonNullable<Engine['applyStackCorrections']>;
  };
  SceneBench?: unknown;
};

scope.SceneBench = {
  run(frames: number, repeats: number) {
    // The engine is put together on each call, so the page scripts only have to be loaded before
    // run is called. CullScenes is read without a guard and must exist, while absent suggestions
    // or corrections leave undefined fields, and measureShoot then leaves those stages out of its
    // figures.
    const engine: Engine = {
      likeness: scope.CullLikeness,
      groupScenes: scope.CullScenes.groupScenes,
      suggestScenes: scope.CullSuggestions?.suggestScenes,
      applySceneCorrections: scope.CullGroupCorrections?.applySceneCorrections,
      applyStackCorrections: scope.CullGroupCorrections?.applyStackCorrections,
    };
    return measureShoot(engine, frames, repeats);
  },
};
