// CullRemoveAreas: the Heal and Remove stroke rules, the main side's own module loaded as a page
// script, so the brush thins, names and hit-tests strokes exactly as the main process cleans them.
import { publish } from '../lib/publish.ts';
import {
  validateRemoveAreas, addPoint, areaAt, newFill, FILL, TOOLS, AREA_LIMIT, POINT_LIMIT, MAX_RADIUS,
} from '../../common/develop/remove-areas.ts';

export type { AreaPoint, RandomSource, RemoveArea } from '../../common/develop/remove-areas.ts';

const api = { validateRemoveAreas, addPoint, areaAt, newFill, FILL, TOOLS, AREA_LIMIT, POINT_LIMIT, MAX_RADIUS };
export type CullRemoveAreasApi = typeof api;
publish('CullRemoveAreas', api);

declare global {
  interface CullPageObjects {
    CullRemoveAreas: CullRemoveAreasApi;
  }
}
