// CullGroupCorrections: the photographer's grouping corrections on the page. The main process
// reads and writes the shoot's file with the same module, so both sides normalise alike.
import { publish } from '../lib/publish.ts';
import {
  addManualGroup,
  addManualGroupAtLevel,
  addManualScene,
  applyLevelCorrections,
  applySceneCorrections,
  applyStackCorrections,
  empty,
  normalize,
  removeManualGroups,
  removeManualGroupsAtLevel,
  removeManualScenes,
} from '../../common/scenes/group-corrections.ts';

export type {
  CorrectableGroup,
  CorrectionLevel,
  GroupingCorrections,
  GroupLevel,
  ManualGroup,
  NameOf,
} from '../../common/scenes/group-corrections.ts';

const api = {
  empty,
  normalize,
  applyLevelCorrections,
  applyStackCorrections,
  applySceneCorrections,
  addManualGroupAtLevel,
  removeManualGroupsAtLevel,
  addManualGroup,
  removeManualGroups,
  addManualScene,
  removeManualScenes,
};

export type CullGroupCorrectionsApi = typeof api;

publish('CullGroupCorrections', api);

declare global {
  interface CullPageObjects {
    CullGroupCorrections: CullGroupCorrectionsApi;
  }
}
